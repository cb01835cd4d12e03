/*
 * Exercises the session's two naming helpers, then whole open, list and extract exchanges on real
 * archives. Native tools build the fixtures in `beforeAll`; a test hands their bytes to a session
 * with `open`, and later requests work on that archive. `result` gives the closing reply of a
 * request, while `ask` also gives the progress before it. Failures arrive as `error` codes inside
 * replies, so the tests match fields and do not catch exceptions. The last suite damages archives
 * or adds bytes to them, and checks what is still listed, delivered or named as failed.
 */
import { existsSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionReply } from "../session-protocol";
import { innerStreamName, safeName } from "./extract-session";
import { browserSevenZipLoader, createSevenZipRunner } from "./runner";
import {
  driveSession,
  hasTools,
  openSession,
  outputTexts,
  proseBytes,
  Scratch,
} from "./test-support";

// The rows show the rule: the part after the last slash or backslash is kept, leading dots go, and
// each UTF-16 unit outside the allowed characters becomes `_`. An emoji is two units, hence `__`.
// If nothing remains, the name is `archive`.
describe("safeName", () => {
  it.each([
    ["../../evil name?.zip", "evil name_.zip"],
    ["...", "archive"],
    ["a/b/.hidden.tar.gz", "hidden.tar.gz"],
    ["C:\\Users\\me\\backup (1) [old].7z", "backup (1) [old].7z"],
    ["keep_.-+@ ()[]09AZaz", "keep_.-+@ ()[]09AZaz"],
    ["Grüße.zip", "Gr__e.zip"],
    ["日本語", "___"],
    ["😀.rar", "__.rar"],
    ["..😀", "__"],
    ["tab\there;&|.zip", "tab_here___.zip"],
    ["", "archive"],
    ["folder/", "archive"],
  ])("%j becomes %j", (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });
});

// For a produced name ending in `~`, the opened name loses its compression ending whatever its
// case, and a short tarball ending turns into `.tar`. Both can apply: `pack.tbz2.bz2` loses
// `.bz2`, and the remaining `.tbz2` gives `pack.tar`. An ending that is no compression, as in
// `plain.bin`, stays.
describe("innerStreamName", () => {
  it.each([
    // 7-Zip named the stream itself: its name stands.
    ["data.tgz", "data.tar", "data.tar"],
    ["notes.txt.gz", "notes.txt", "notes.txt"],
    // A "~" means 7-Zip found no name; the opened file's name gives one.
    ["data.tgz", "data.tgz~", "data.tar"],
    ["backup.TAR.XZ", "backup.TAR~", "backup.TAR"],
    ["logs.TXZ", "logs.TXZ~", "logs.tar"],
    ["pack.tbz2.bz2", "pack.tbz2~", "pack.tar"],
    ["model.lzma86", "model.lzma86~", "model"],
    ["sheet.Z", "sheet~", "sheet"],
    ["download", "download~", "download"],
    ["plain.bin", "plain.bin~", "plain.bin"],
  ])("opened %j, produced %j: %j", (opened, produced, inner) => {
    expect(innerStreamName(opened, produced)).toBe(inner);
  });
});

/**
 * All five programs are needed by the fixtures below, so a machine lacking one skips both archive
 * suites. The naming tests above still run.
 */
const tools = hasTools("7zz", "tar", "gzip", "xz", "zip");
const enc = new TextEncoder();

type Result = Record<string, unknown>;
/**
 * An error reply has no `entries`; the empty default turns that into a readable mismatch instead
 * of a TypeError.
 */
const entryPaths = (result: Result) =>
  ((result.entries ?? []) as { path: string }[]).map((e) => e.path).sort();
const progressOf = (replies: SessionReply[]) =>
  replies.flatMap((r) => (r.type === "progress" ? [r.percent] : []));

describe.skipIf(!tools)("7-Zip extraction session", () => {
  const scratch = new Scratch();
  // The expected content of most archives below. Tests derive paths and texts from this list, so a
  // change here reaches fixtures and expectations together.
  const tree: [string, string][] = [
    ["docs/readme.txt", "read me first\n"],
    ["docs/sub/deep.txt", "deep down\n"],
    ["top.txt", "at the top\n"],
  ];
  const files: Record<string, Uint8Array> = {};

  beforeAll(() => {
    for (const [path, content] of tree) scratch.write(`tree/${path}`, content);
    // Runs inside `tree`, so the stored paths start at `docs/` or `top.txt` and match the paths in
    // the list above.
    const inTree = (tool: string, args: string[]) => scratch.run(tool, args, scratch.path("tree"));
    inTree("tar", ["cf", "../backup.tar", "docs", "top.txt"]);
    // `-k` keeps `backup.tar`, which the next two commands compress again.
    scratch.run("xz", ["-k", "backup.tar"]);
    // `-n` leaves the original name out of the gzip header, so the inner name has to come from the
    // `.tgz` ending.
    scratch.run("sh", ["-c", "gzip -n -c backup.tar > data.tgz"]);
    scratch.run("sh", ["-c", "xz -c backup.tar > download"]);
    // The v7 format has no `ustar` magic, and the file has no ending either, so nothing but the
    // header's own fields can show that it is a tar.
    inTree("tar", ["--format=v7", "-cf", "../old", "docs", "top.txt"]);
    scratch.run("gzip", ["old"]);
    scratch.write("notes.txt", "plain notes, not a tarball\n".repeat(40));
    // `-k` keeps the plain text as well, which a test later reads to compare with the decoded
    // stream.
    scratch.run("gzip", ["-k", "notes.txt"]);
    inTree("7zz", ["a", "../plain.7z", "docs", "top.txt"]);
    // `-mhe=on` encrypts the 7z headers too, so even the names need the password. The ZIP made
    // below encrypts its members' data and leaves the names readable.
    inTree("7zz", ["a", "-mhe=on", "-pSecret", "../locked.7z", "docs", "top.txt"]);
    inTree("7zz", ["a", "-mhe=on", "-pSecret", "../tiny-locked.7z", "top.txt"]);
    inTree("7zz", ["a", "-tzip", "-pSecret", "../locked.zip", "docs", "top.txt"]);
    for (const name of ["-rf.txt", "@list.txt", "normal.txt"]) scratch.write(`odd/${name}`, name);
    // `--` ends zip's options; without it `-rf.txt` would be taken for switches.
    scratch.run("sh", ["-c", "cd odd && zip -q ../odd.zip -- -rf.txt @list.txt normal.txt"]);
    // The `./` prefixes are stored as given, and the symbolic link comes along as an entry that
    // listings must leave out.
    scratch.run("sh", [
      "-c",
      "cd odd && ln -s normal.txt link.txt && tar -cf ../dotted.tar ./normal.txt ./link.txt",
    ]);
    for (const name of [
      "backup.tar.xz",
      "data.tgz",
      "download",
      "old.gz",
      "notes.txt.gz",
      "plain.7z",
      "locked.7z",
      "tiny-locked.7z",
      "locked.zip",
      "odd.zip",
      "dotted.tar",
    ]) {
      files[name] = scratch.read(name);
    }
  });
  afterAll(() => scratch.dispose());

  describe("compressed streams", () => {
    it.each([
      ["backup.tar.xz", "/inner/backup.tar"],
      // gzip without a stored name: 7-Zip names the stream from the ".tgz" ending.
      ["data.tgz", "/inner/data.tar"],
      // No ending at all: 7-Zip answers "download~", which is renamed.
      ["download", "/inner/download"],
      // A pre-POSIX tar, recognised by its first header rather than by name or magic.
      ["old.gz", "/inner/old"],
    ])("%s is served as the tarball inside it", async (name, innerPath) => {
      const s = await openSession(name, files[name]);
      // The decoded stream must lie under `/inner` with the expected name, which shows that a
      // trailing `~` from 7-Zip has been replaced.
      expect((await s.runner.stat(innerPath)).isFile).toBe(true);
      const listed = await s.result({ type: "list" });
      expect(entryPaths(listed)).toEqual(tree.map(([p]) => p).sort());
      const extracted = await s.result({ type: "extract", paths: ["docs/sub/deep.txt"] });
      expect(outputTexts(extracted)).toEqual([["docs/sub/deep.txt", "deep down\n"]]);
      // `outputTexts` gives its pairs in locale order, so the expected list is sorted the same
      // way.
      expect(outputTexts(await s.result({ type: "extract" }))).toEqual(
        [...tree].sort((a, b) => a[0].localeCompare(b[0])),
      );
    });

    it("serves a lone compressed file as one undated member, decoded once", async () => {
      const s = await openSession("notes.txt.gz", files["notes.txt.gz"]);
      const decoded = new TextDecoder().decode(scratch.read("notes.txt"));
      const listed = await s.result({ type: "list", password: "ignored" });
      expect(listed).toMatchObject({ encrypted: false });
      // The text is plain ASCII, so its length in characters is also the size in bytes.
      expect(listed.entries).toEqual([
        { path: "notes.txt", name: "notes.txt", size: decoded.length },
      ]);
      // The second request names a path that does not exist and a needless password. With a single
      // member there is nothing to select, so both requests get the same file, with one progress
      // report of 100 before it.
      for (const request of [{}, { paths: ["something/else"], password: "x" }]) {
        const replies = await s.ask({ type: "extract", ...request });
        expect(replies.map((r) => r.type)).toEqual(["progress", "result"]);
        expect(progressOf(replies)).toEqual([100]);
        expect(outputTexts(replies[1] as unknown as Result)).toEqual([["notes.txt", decoded]]);
      }
      // Served from the decoded stream: 7-Zip wrote no extraction folder.
      expect(await s.runner.listDir("/")).not.toContain("out0");
    });
  });

  // Has its own condition, so a machine without `dpkg-deb` loses this test and keeps the rest of
  // the suite.
  describe.skipIf(!hasTools("dpkg-deb"))("a Debian package", () => {
    it("is listed and extracted as the package's own members", async () => {
      scratch.write(
        "pkg/DEBIAN/control",
        "Package: hello\nVersion: 1.0\nArchitecture: all\nMaintainer: A <a@b.c>\nDescription: hi\n",
      );
      scratch.write("pkg/usr/share/doc/hello/README", "hello\n");
      // `-Zgzip` fixes the compression, and with it the names `control.tar.gz` and `data.tar.gz`
      // expected below; the tool's default could give other endings.
      scratch.run("dpkg-deb", ["-Zgzip", "--root-owner-group", "-b", "pkg", "hello.deb"]);
      const s = await openSession("hello_1.0_all.deb", scratch.read("hello.deb"));
      const listed = await s.result({ type: "list" });
      // 7-Zip's Ar handler drops debian-binary; it is read from the package itself.
      expect(entryPaths(listed)).toEqual(["control.tar.gz", "data.tar.gz", "debian-binary"]);
      // Extractions carry the pinned type too, or 7-Zip would hand out data.tar instead.
      const all = outputTexts(await s.result({ type: "extract" }));
      expect(all).toContainEqual(["debian-binary", "2.0\n"]);
      expect(all.map(([p]) => p)).toEqual(["control.tar.gz", "data.tar.gz", "debian-binary"]);
      const one = outputTexts(await s.result({ type: "extract", paths: ["control.tar.gz"] }));
      expect(one.map(([p]) => p)).toEqual(["control.tar.gz"]);
    });
  });

  describe("passwords", () => {
    // The larger archive fails with "Wrong password?"; the tiny one makes 7-Zip end abnormally
    // without a word about passwords when the password is wrong.
    it.each(["locked.7z", "tiny-locked.7z"])("%s with encrypted headers", async (name) => {
      // One session goes through no password, a wrong one and the right one, for listing and
      // extraction. A failed attempt must leave nothing behind that spoils the next.
      const s = await openSession(name, files[name]);
      expect(await s.result({ type: "list" })).toMatchObject({ error: "password-required" });
      expect(await s.result({ type: "list", password: "wrong" })).toMatchObject({
        error: "wrong-password",
      });
      expect(await s.result({ type: "extract" })).toMatchObject({ error: "password-required" });
      expect(await s.result({ type: "extract", password: "Wrong" })).toMatchObject({
        error: "wrong-password",
      });
      const listed = await s.result({ type: "list", password: "Secret" });
      expect(listed.encrypted).toBe(true);
      // The tiny archive holds `top.txt` alone; the other has the whole tree.
      const expected = name === "locked.7z" ? tree.map(([p]) => p) : ["top.txt"];
      expect(entryPaths(listed)).toEqual(expected.sort());
      const extracted = outputTexts(await s.result({ type: "extract", password: "Secret" }));
      expect(extracted.map(([p]) => p)).toEqual(expected.sort());
    });

    it("lists a ZIP with encrypted members without a password and flags it", async () => {
      const s = await openSession("locked.zip", files["locked.zip"]);
      // The names in this ZIP are readable, so listing works without a password. The `encrypted`
      // flag tells the caller that an extraction will need one.
      const listed = await s.result({ type: "list" });
      expect(listed.encrypted).toBe(true);
      expect(entryPaths(listed)).toEqual(tree.map(([p]) => p).sort());
      const path = { paths: ["top.txt"] };
      expect(await s.result({ type: "extract", ...path })).toMatchObject({
        error: "password-required",
      });
      expect(await s.result({ type: "extract", ...path, password: "nope" })).toMatchObject({
        error: "wrong-password",
      });
      expect(outputTexts(await s.result({ type: "extract", ...path, password: "Secret" }))).toEqual(
        [["top.txt", "at the top\n"]],
      );
    });
  });

  describe("extraction", () => {
    it("takes member names that look like switches or list files as names", async () => {
      const s = await openSession("odd.zip", files["odd.zip"]);
      // Passed bare on a command line, 7-Zip would read the first name as a switch and the second
      // as a request to load names from `list.txt`.
      for (const name of ["-rf.txt", "@list.txt"]) {
        expect(outputTexts(await s.result({ type: "extract", paths: [name] }))).toEqual([
          [name, name],
        ]);
      }
    });

    it("lists ./-prefixed tar members without the prefix, leaves links out, and extracts by the listed path", async () => {
      const s = await openSession("dotted.tar", files["dotted.tar"]);
      const listed = (await s.result({ type: "list" })).entries as { path: string }[];
      expect(listed.map((e) => e.path)).toEqual(["normal.txt"]);
      // The archive stores `./normal.txt`, so the listed path has to be matched back to the stored
      // one before 7-Zip can select it.
      expect(outputTexts(await s.result({ type: "extract", paths: ["normal.txt"] }))).toEqual([
        ["normal.txt", "normal.txt"],
      ]);
    });

    it("finds ./-prefixed members for selected paths in a worker that has not listed yet", async () => {
      // What a worker started again after a cancelled extraction sees first.
      const s = await openSession("dotted.tar", files["dotted.tar"]);
      // No list request comes first, so the extraction must itself find the stored name behind
      // `normal.txt`.
      expect(outputTexts(await s.result({ type: "extract", paths: ["normal.txt"] }))).toEqual([
        ["normal.txt", "normal.txt"],
      ]);
    });

    it("takes ? and * in member names literally, never as wildcards", async () => {
      // Each pattern would catch other files if it were expanded: `a?.txt` also fits `ab.txt` and
      // `a*.txt`, and `a*.txt` fits all four. A single output therefore proves a literal match.
      for (const name of ["a?.txt", "ab.txt", "a*.txt", "axyz.txt"])
        scratch.write(`wild/${name}`, name);
      scratch.run(
        "tar",
        ["cf", "../wild.tar", "a?.txt", "ab.txt", "a*.txt", "axyz.txt"],
        scratch.path("wild"),
      );
      const s = await openSession("wild.tar", scratch.read("wild.tar"));
      for (const name of ["a?.txt", "a*.txt"]) {
        expect(outputTexts(await s.result({ type: "extract", paths: [name] }))).toEqual([
          [name, name],
        ]);
      }
    });

    it("delivers a hard link as a copy of its target, listed with the target's size", async () => {
      scratch.write("hard/target.txt", "shared bytes\n");
      // `ln` without `-s` makes a hard link. As `target.txt` goes into the tar first, `copy.txt`
      // is stored as a reference to it without data of its own.
      scratch.run("ln", ["target.txt", "copy.txt"], scratch.path("hard"));
      scratch.run("tar", ["cf", "../hard.tar", "target.txt", "copy.txt"], scratch.path("hard"));
      const s = await openSession("hard.tar", scratch.read("hard.tar"));
      const listed = (await s.result({ type: "list" })).entries as { path: string; size: number }[];
      expect(listed.map((e) => [e.path, e.size])).toEqual([
        ["target.txt", 13],
        ["copy.txt", 13],
      ]);
      expect(outputTexts(await s.result({ type: "extract" }))).toEqual([
        ["copy.txt", "shared bytes\n"],
        ["target.txt", "shared bytes\n"],
      ]);
      // The target was not asked for, yet its bytes are needed to fill the link. It must be read
      // without appearing among the outputs.
      expect(outputTexts(await s.result({ type: "extract", paths: ["copy.txt"] }))).toEqual([
        ["copy.txt", "shared bytes\n"],
      ]);
    });

    /** What is left in the tree besides the archive, the program's own folders and /inner. */
    async function leftovers(s: Awaited<ReturnType<typeof openSession>>): Promise<string[]> {
      // Any other name at the root counts as a leftover, such as an output folder or the folder
      // for list files.
      const own = new Set([".", "..", "in", "inner", "tmp", "home", "dev", "proc"]);
      return (await s.runner.listDir("/")).filter((name) => !own.has(name));
    }

    it("returns only each extraction's members and leaves no output folder behind", async () => {
      const s = await openSession("plain.7z", files["plain.7z"]);
      const first = await s.result({ type: "extract", paths: ["top.txt"] });
      expect(await leftovers(s)).toEqual([]);
      const second = await s.result({ type: "extract", paths: ["docs/readme.txt"], password: "" });
      expect(outputTexts(first)).toEqual([["top.txt", "at the top\n"]]);
      expect(outputTexts(second)).toEqual([["docs/readme.txt", "read me first\n"]]);
      // An empty list of paths means everything.
      expect(outputTexts(await s.result({ type: "extract", paths: [] })).length).toBe(3);
      // A failed extraction clears up as well.
      expect(await s.result({ type: "extract", paths: ["missing.txt"] })).toBeDefined();
      // Here it matters that a reply comes, not what it says; the check after it looks for folders
      // these two requests may have left.
      expect(await s.result({ type: "extract", password: "not needed" })).toBeDefined();
      expect(await leftovers(s)).toEqual([]);
    });

    it("hands over buffers of their own, each listed for transfer once", async () => {
      const s = await openSession("plain.7z", files["plain.7z"]);
      await s.result({ type: "extract" });
      const { reply, transfer } = s.posted[s.posted.length - 1];
      const outputs = (reply as { outputs: { path: string; data: Uint8Array }[] }).outputs;
      // Three outputs, three transfers and three distinct buffers: `postMessage` rejects a
      // transfer list that names the same buffer twice, so members must not share one.
      expect(outputs).toHaveLength(3);
      expect(transfer).toHaveLength(3);
      expect(new Set(transfer).size).toBe(3);
      for (const output of outputs) {
        expect(transfer).toContain(output.data.buffer);
        // Overwrites the received data, so the next extraction would return zeros if the session
        // still used these buffers.
        output.data.fill(0);
      }
      // The receiver owns them: changing them changes nothing for the next extraction.
      expect(outputTexts(await s.result({ type: "extract", paths: ["top.txt"] }))).toEqual([
        ["top.txt", "at the top\n"],
      ]);
    });

    it("selects members through a list file when the names would not fit a command line", async () => {
      const long = "a-rather-long-folder-name/with/several/levels/below/it";
      const names = Array.from({ length: 600 }, (_, i) => `${long}/member-${i}.txt`);
      // Leading and trailing spaces and a leading dash would be lost or misread if the lines of a
      // list file were trimmed or parsed as switches.
      names.push(`${long}/ spaced out.txt `, `${long}/-dash.txt`);
      for (const name of names) scratch.write(`many/${name}`, name);
      scratch.run(
        "7zz",
        ["a", "-mx=1", "../many.7z", "a-rather-long-folder-name"],
        scratch.path("many"),
      );
      const s = await openSession("many.7z", scratch.read("many.7z"));
      // Drops every third numbered member and keeps both odd names: 402 of 602 paths, over 27,000
      // characters together. Leaving some out shows that the list selects and does not just take
      // everything.
      const chosen = names.filter((name, i) => i % 3 !== 0 || !name.includes("member"));
      const extracted = outputTexts(await s.result({ type: "extract", paths: chosen }));
      expect(extracted.map(([p]) => p)).toEqual([...chosen].sort((a, b) => a.localeCompare(b)));
      // Each file contains its own path, so contents swapped between members would show.
      expect(extracted.every(([p, t]) => p === t)).toBe(true);
      // The list file went with the extraction.
      expect(await s.runner.listDir("/")).not.toContain("lists");
    });

    it("never hands out a link, so a member cannot point at the archive", async () => {
      scratch.write("links/real.txt", "real\n");
      // The target is where this archive itself lies in the session's tree. Following the link
      // would hand out the archive's bytes as a member.
      scratch.link("links/to-archive", "/in/links.tar");
      scratch.run("tar", ["cf", "../links.tar", "real.txt", "to-archive"], scratch.path("links"));
      const s = await openSession("links.tar", scratch.read("links.tar"));
      const extracted = await s.result({ type: "extract" });
      expect(outputTexts(extracted)).toEqual([["real.txt", "real\n"]]);
    });

    it("reports progress live, before the result, while 7-Zip runs", async () => {
      // About 30 MB of text in BZip2, slow enough to decode for 7-Zip to redraw its progress.
      for (let i = 0; i < 5; i++) scratch.write(`big/part-${i}.txt`, proseBytes(6_000_000, i + 7));
      scratch.run("7zz", ["a", "-m0=BZip2", "-mx=1", "big.7z", "./big/*"]);
      // Notes at each progress reply whether 7-Zip has already printed its closing line. One
      // `true` would mean that the report was held back until the run had ended.
      const whilePosting: boolean[] = [];
      const runner = createSevenZipRunner();
      const s = driveSession(runner, (reply) => {
        if (reply.type === "progress") {
          whilePosting.push(runner.stdoutLines.includes("Everything is Ok"));
        }
      });
      await s.result({ type: "open", file: { name: "big.7z", bytes: scratch.read("big.7z") } });
      const replies = await s.ask({ type: "extract" });
      const types = replies.map((r) => r.type);
      expect(types.at(-1)).toBe("result");
      expect(types.slice(0, -1).every((t) => t === "progress")).toBe(true);
      // Reports of 0 and 100 could be sent without watching 7-Zip at all, so the test counts those
      // strictly between.
      const between = progressOf(replies).filter((p) => p > 0 && p < 100);
      expect(between.length).toBeGreaterThanOrEqual(2);
      expect(whilePosting.every((finished) => !finished)).toBe(true);
      expect((replies.at(-1) as { outputs: unknown[] }).outputs).toHaveLength(5);
      // Opening and listing never report progress.
      const listed = await s.ask({ type: "list" });
      expect(listed.map((r) => r.type)).toEqual(["result"]);
    });
  });

  describe("session life", () => {
    it("keeps serving the first archive when another open arrives", async () => {
      const s = await openSession("plain.7z", files["plain.7z"]);
      expect(
        await s.result({ type: "open", file: { name: "odd.zip", bytes: files["odd.zip"] } }),
      ).toMatchObject({ ok: true });
      // The second open was answered with `ok`, yet the session still lists the tree of the first
      // archive and nothing from `odd.zip`.
      expect(entryPaths(await s.result({ type: "list" }))).toEqual(tree.map(([p]) => p).sort());
    });

    it("serves requests one after another in arrival order", async () => {
      const s = driveSession();
      // All four are handed in without waiting for one another, so the session has to queue them:
      // the list and the extraction depend on an open that has not finished yet.
      const waiting = [
        s.handle({ id: 1, type: "open", file: { name: "plain.7z", bytes: files["plain.7z"] } }),
        s.handle({ id: 2, type: "list" }),
        s.handle({ id: 3, type: "extract", paths: ["top.txt"] }),
        s.handle({ id: 4, type: "list", password: "any" }),
      ];
      await Promise.all(waiting);
      const order = s.posted.filter((p) => p.reply.type === "result").map((p) => p.reply.id);
      expect(order).toEqual([1, 2, 3, 4]);
      expect(s.posted[0].reply).toEqual({ id: 1, type: "result", ok: true });
    });

    it.each([
      ["garbage.zip", proseBytes(4096, 3).map((b, i) => (b * 31 + i) & 0xff)],
      ["empty.7z", new Uint8Array(0)],
      ["truncated.7z", () => files["plain.7z"].slice(0, files["plain.7z"].length >> 1)],
    ])("answers %s with error codes and stays usable", async (name, make) => {
      // The truncated row is a function because the table is built before `beforeAll` fills
      // `files`; reading the archive there would find nothing.
      const bytes = typeof make === "function" ? make() : make;
      const s = await openSession(name, bytes);
      // The second round shows that a failure does not change the session: the same requests get
      // the same error codes again.
      for (let round = 0; round < 2; round++) {
        expect(await s.result({ type: "list" })).toEqual(
          expect.objectContaining({ error: "open-failed" }),
        );
        expect(await s.result({ type: "extract" })).toEqual(
          expect.objectContaining({ error: "extract-failed" }),
        );
      }
    });

    it("fails a stream that cannot be decoded, and never lists it as empty", async () => {
      // The first 100 bytes hold the start of the xz stream but not its end. An empty listing
      // would look like a valid archive without members, so an error has to come back.
      const s = await openSession("backup.tar.xz", files["backup.tar.xz"].slice(0, 100));
      expect(await s.result({ type: "list" })).toMatchObject({ error: "open-failed", final: true });
      expect(await s.result({ type: "extract" })).toMatchObject({ error: "extract-failed" });
    });

    it("ignores messages it does not understand, and answers an open without a file and malformed member lists", async () => {
      const s = driveSession();
      // None of these gives both a usable id and a known type: the id is absent, zero or
      // fractional, or the type is unknown. There is no request to answer, so nothing may be
      // posted.
      for (const message of [
        null,
        "open",
        { type: "list" },
        { id: 0, type: "list" },
        { id: 1.5, type: "list" },
        { id: 7, type: "close" },
      ]) {
        await s.handle(message);
      }
      expect(s.posted).toEqual([]);
      // An open whose file was lost on the way is answered, so its caller is not left waiting.
      await s.handle({ id: 8, type: "open" });
      await s.handle({ id: 9, type: "open", file: { name: "x.zip" } });
      // `splice(0)` also empties the log, so the next check sees just the replies to ids 10 and
      // 11.
      expect(s.posted.splice(0).map((p) => p.reply)).toEqual([
        { id: 8, type: "result", error: "open-failed", message: expect.any(String) },
        { id: 9, type: "result", error: "open-failed", message: expect.any(String) },
      ]);
      await s.handle({
        id: 10,
        type: "open",
        file: { name: "plain.7z", bytes: files["plain.7z"] },
      });
      // The id and type are valid, so the bad entry in `paths` gets an error reply and is not
      // passed over in silence.
      await s.handle({ id: 11, type: "extract", paths: ["top.txt", 3] });
      expect(s.posted.map((p) => p.reply)).toEqual([
        { id: 10, type: "result", ok: true },
        { id: 11, type: "result", error: "extract-failed", message: expect.any(String) },
      ]);
    });
  });

  it("answers every request with the loading failure when 7-Zip cannot start", async () => {
    // The loader gets a URL it cannot load 7-Zip from, so the engine fails to start whatever
    // archive is opened.
    const runner = createSevenZipRunner(
      browserSevenZipLoader("http://127.0.0.1:9/7zz.wasm", "7z-wasm"),
    );
    const s = driveSession(runner);
    // The content is a single letter and no archive, yet the error has to name the engine: with
    // 7-Zip not running, nothing has judged the bytes.
    const file = { name: "plain.7z", bytes: enc.encode("x") };
    const opened = await s.result({ type: "open", file });
    expect(opened).toEqual({
      id: 1,
      type: "result",
      error: "engine-failed",
      message: expect.stringMatching(/.+/),
    });
    // The engine is to blame, never the archive: every later request says so too.
    const listed = await s.result({ type: "list" });
    // The message must equal the one given at open, so the first cause is still reported and not
    // replaced by a follow-up error.
    expect(listed).toMatchObject({ error: "engine-failed", message: opened.message });
    expect(await s.result({ type: "extract" })).toMatchObject({ error: "engine-failed" });
  });
});

describe.skipIf(!tools)("7-Zip extraction session on damaged archives", () => {
  const scratch = new Scratch();
  beforeAll(() => {
    // The word `passwords` in the file name is deliberate: 7-Zip repeats member names in its error
    // lines, where a loose search for that word would hit.
    scratch.write("src/my-passwords.txt", proseBytes(40_000, 3));
    scratch.write("src/notes.txt", proseBytes(40_000, 4));
    scratch.run("7zz", ["a", "-t7z", "../plain.7z", "my-passwords.txt"], scratch.path("src"));
    scratch.run("tar", ["cf", "../tree.tar", "my-passwords.txt", "notes.txt"], scratch.path("src"));
    scratch.run("sh", ["-c", "gzip -n -c tree.tar > tree.tar.gz"]);
  });
  afterAll(() => scratch.dispose());
  // `at` is a fraction of the file's length: 0.5 in a file of 1,000 bytes changes byte 500. One
  // bit is flipped and the length stays the same.
  const flipped = (name: string, at: number) => {
    const bytes = scratch.read(name);
    bytes[Math.floor(bytes.length * at)] ^= 0x04;
    return bytes;
  };

  it("never reads a member named like a password file in an error line as a password request", async () => {
    const s = await openSession("plain.7z", flipped("plain.7z", 0.4));
    const extracted = await s.result({ type: "extract" });
    expect(extracted).toMatchObject({ error: "extract-failed", final: true });
    // The archive has no password, so the damage must be reported as a failed extraction that
    // names the member, and not as `wrong-password`.
    expect(extracted.failed).toEqual(["my-passwords.txt"]);
  });

  it("lists a tarball whose gzip stream fails its check as damaged, and delivers none of it", async () => {
    const s = await openSession("tree.tar.gz", flipped("tree.tar.gz", 0.5));
    const listed = await s.result({ type: "list" });
    // The members before the damage are listed; the first one lies wholly before it.
    expect(entryPaths(listed)).toContain("my-passwords.txt");
    expect(listed.damaged).toEqual({ message: expect.stringMatching(/CRC Failed|Data Error/) });
    // The gzip checksum covers the whole stream, so once it fails no member is vouched for, not
    // even one that lies before the damage. Listing still works, but extraction refuses.
    expect(await s.result({ type: "extract", paths: ["my-passwords.txt"] })).toMatchObject({
      error: "extract-failed",
      final: true,
      failed: ["my-passwords.txt"],
    });
  });

  // notes.txt is stored whole (no compression) after my-passwords.txt; a byte flipped in it
  // fails its CRC, and my-passwords.txt still comes out, as native 7-Zip gives it.
  it.each([
    ["zip", ["a", "-tzip", "-mx=0"]],
    ["7z", ["a", "-t7z", "-ms=off", "-m0=Copy"]],
  ])("a %s with one member failing its CRC delivers the other and names it", async (type, args) => {
    scratch.run(
      "7zz",
      [...args, `../two.${type}`, "my-passwords.txt", "notes.txt"],
      scratch.path("src"),
    );
    const bytes = scratch.read(`two.${type}`);
    const notes = scratch.read("src/notes.txt");
    // The first 64 bytes of the stored text locate the member. Adding 1,000 then lands well inside
    // its 40,000 bytes, away from the headers, so its data fails the check and the archive still
    // opens.
    const at = Buffer.from(bytes).indexOf(Buffer.from(notes.subarray(0, 64)));
    bytes[at + 1000] ^= 0x04;
    const s = await openSession(`two.${type}`, bytes);
    await s.result({ type: "list" });
    const all = await s.result({ type: "extract" });
    expect(all).toMatchObject({
      failed: ["notes.txt"],
      message: expect.stringMatching(/CRC|Data/),
    });
    // A partial success has `failed` and `message` next to its outputs, but no `error`. Callers
    // must look at `failed` even when no error is set.
    expect(all).not.toHaveProperty("error");
    const outputs = all.outputs as { path: string; data: Uint8Array }[];
    expect(outputs.map((o) => [o.path, o.data])).toEqual([
      ["my-passwords.txt", scratch.read("src/my-passwords.txt")],
    ]);
    // Asked for alone, the damaged member fails as a whole.
    expect(await s.result({ type: "extract", paths: ["notes.txt"] })).toMatchObject({
      error: "extract-failed",
      final: true,
      failed: ["notes.txt"],
    });
  });

  // This test depends on a Python installation at this path and is skipped where the file does not
  // exist.
  const testtar = "/root/.pyenv/versions/3.13.0/lib/python3.13/test/archivetestdata/testtar.tar";
  it.skipIf(!existsSync(testtar))(
    "Python's testtar.tar gives every member 7-Zip reads past its header error, hard links as copies",
    async () => {
      const s = await openSession("testtar.tar", new Uint8Array(readFileSync(testtar)));
      const listed = await s.result({ type: "list" });
      expect(listed.damaged).toEqual({ message: expect.stringMatching(/Headers Error/) });
      const all = await s.result({ type: "extract" });
      expect(all).not.toHaveProperty("error");
      // The header error shows up as `damaged` in the listing alone. Members that were read in
      // full neither fail the extraction nor get named as failed.
      expect(all).not.toHaveProperty("failed");
      const out = new Map(outputTexts(all));
      // Names ending in a slash are folders, which extraction does not return. `entryPaths` has
      // sorted the list and the filter keeps that order, so it can be compared directly.
      const files = entryPaths(listed).filter((p) => !p.endsWith("/"));
      expect([...out.keys()].sort()).toEqual(files);
      expect(out.get("ustar/linktest2/lnktype")).toBe(out.get("ustar/linktest1/regtype"));
      // Two missing members would also compare equal in the check above, as both would be
      // `undefined`. Requiring some length rules that out.
      expect(out.get("ustar/lnktype")?.length).toBeGreaterThan(0);
    },
  );

  it("fails to open a cut-off 7z instead of listing it empty", async () => {
    const whole = scratch.read("plain.7z");
    // A 7z keeps its member table towards the end of the file, so half the archive has lost the
    // names and can give no listing.
    const s = await openSession("cut.7z", whole.slice(0, whole.length >> 1));
    expect(await s.result({ type: "list" })).toMatchObject({ error: "open-failed", final: true });
  });

  it.each([
    ["zeros lists clean", 0x00, undefined],
    ["other bytes lists as damaged", 0x78, { message: expect.stringMatching(/after the end/) }],
  ])("a cpio followed by %s", async (_, fill, damaged) => {
    scratch.run("sh", ["-c", "cd src && echo notes.txt | cpio -o -H bin --quiet > ../tree.cpio"]);
    // Adds 100 bytes of one value. Zeros are the usual padding after a cpio archive and must pass
    // without remark, while 0x78 is data that does not belong there.
    const bytes = new Uint8Array([...scratch.read("tree.cpio"), ...new Uint8Array(100).fill(fill)]);
    const s = await openSession("tree.cpio", bytes);
    const listed = await s.result({ type: "list" });
    expect(entryPaths(listed)).toEqual(["notes.txt"]);
    // In the zeros row the expected value is `undefined`, so the listing must carry no damage note
    // at all.
    expect(listed.damaged).toEqual(damaged);
  });

  it("notes bytes after a gzip stream that checked out, and still delivers its members", async () => {
    // Unlike in the cpio test, trailing zeros are reported here. The gzip stream before them
    // passed its own check, so the note does not stop the extraction and both members are
    // delivered.
    const padded = new Uint8Array([...scratch.read("tree.tar.gz"), ...new Uint8Array(1000)]);
    const s = await openSession("tree.tar.gz", padded);
    const listed = await s.result({ type: "list" });
    expect(listed.damaged).toEqual({ message: expect.stringMatching(/after the end/) });
    expect(outputTexts(await s.result({ type: "extract" })).map(([p]) => p)).toEqual([
      "my-passwords.txt",
      "notes.txt",
    ]);
  });
});
