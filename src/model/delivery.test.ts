import { describe, expect, expectTypeOf, it, vi } from "vitest";
import type { ExtractedFile } from "../engines/contract";
import {
  createDelivery,
  type DownloadDocument,
  type DownloadLink,
  downloadName,
  type FolderHandle,
  MAX_FOLDER_DEPTH,
  MAX_NAME_BYTES,
  MAX_PATH_CHARS,
  needsDownloadConfirmation,
  type RefusedMember,
  splitTop,
  subfolderFor,
  twinTopFolder,
  WRITE_PIECE_BYTES,
  withinFolderLimits,
} from "./delivery";
import { MemoryFolder } from "./memory-folder";

const bytes = (text: string) => new TextEncoder().encode(text);

/** A page whose anchors record the downloads they start. */
function recordingPage() {
  // Filled in click order, which is what lets tests check the order of downloads as well as their
  // names.
  const downloads: { name: string; url: string }[] = [];
  const doc: DownloadDocument = {
    createElement: () => {
      const link: DownloadLink = {
        href: "",
        download: "",
        rel: "",
        // Name and address are read at the click, not when the anchor is made, so an entry is
        // right only if saveFile has set both before it clicks.
        click: () => downloads.push({ name: link.download, url: link.href }),
        remove: () => {},
      };
      return link;
    },
    body: { appendChild: () => {} },
  };
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const deferred: (() => void)[] = [];
  const delivery = createDelivery({
    document: () => doc,
    createObjectURL: (blob) => {
      // Numbered by how many blobs are already held, so the first is blob:test/0 and no two
      // downloads share an address; entries must not be taken out of the map, or a number would
      // repeat.
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => revoked.push(url),
    // Resolves at once, so the 250 ms gap before every download but the first costs the tests no
    // time.
    wait: async () => {},
    // Holds the deferred work instead of timing it: a test sees the state before any address is
    // freed, then runs the queue itself.
    later: (run) => deferred.push(run),
  });
  return { delivery, downloads, blobs, revoked, deferred };
}

describe("member paths", () => {
  // Where a member lands under the subfolder (null: nothing is written) and its download name.
  it.each([
    ["a/b/c.txt", "a/b/c.txt", "c.txt"],
    ["../x", "x", "x"],
    ["../../../../etc/passwd", "etc/passwd", "passwd"],
    ["a/./b", "a/b", "b"],
    ["a//b", "a/b", "b"],
    ["a/../../b", "a/b", "b"],
    ["/abs/path.txt", "abs/path.txt", "path.txt"],
    ["win\\dir\\..\\file.txt", "win/dir/file.txt", "file.txt"],
    ["bell\u0007name.txt", "bell_name.txt", "bell_name.txt"],
    // Names that would read as another, or that Windows keeps for itself or changes.
    ["photos\u202egpj.scr", "photos_gpj.scr", "photos_gpj.scr"],
    ["a\u200bb\u2066c.txt", "a_b_c.txt", "a_b_c.txt"],
    ["CON", "CON_", "CON_"],
    ["dir/nul.txt", "dir/nul_.txt", "nul_.txt"],
    ["Com1.log", "Com1_.log", "Com1_.log"],
    ["console.txt", "console.txt", "console.txt"],
    ["lpt9/x", "lpt9_/x", "x"],
    ["trailing. ", "trailing__", "trailing__"],
    ["folder./file.txt", "folder_/file.txt", "file.txt"],
    ["..", null, "file"],
    ["./", null, "file"],
  ])("%j lands at %j and downloads as %j", async (path, landed, name) => {
    const root = new MemoryFolder("picked");
    const delivery = createDelivery();
    // The path doubles as the content, so the bytes found prove which member landed. Climbing
    // parts are dropped, not resolved: "a/../../b" splits into a, .., .., b and keeps a and b,
    // giving "a/b". Trailing dots and spaces are replaced one for one, so the two at the end of
    // "trailing. " become two underscores.
    const written = await delivery.writeFilesToFolder([{ path, data: bytes(path) }], root, "sub");
    const tree = root.tree();
    expect([...tree.keys()]).toEqual(landed === null ? [] : [`sub/${landed}`]);
    expect(written).toBe(landed === null ? 0 : 1);
    if (landed !== null) expect(tree.get(`sub/${landed}`)).toEqual(bytes(path));
    expect(downloadName(path)).toBe(name);
  });

  it.each([
    ["photos.tar.gz", "photos"],
    ["Backup.7Z", "Backup"],
    ["notes", "notes"],
    ["../../evil.zip", "evil"],
  ])("the files of %j go into the subfolder %j", (archive, sub) => {
    // Goes through the same splitting as member paths, so the two climbing parts of
    // "../../evil.zip" vanish and just "evil" is left to name the folder.
    expect(subfolderFor(archive)).toBe(sub);
  });
});

describe("writing into a folder", () => {
  it("recreates the members' folders under the subfolder with their bytes", async () => {
    const root = new MemoryFolder("picked");
    await root.getDirectoryHandle("photos", { create: true }); // an earlier run left it there
    // The pattern repeats every 251 bytes, which divides no power of two, so a block written at
    // the wrong offset would show up in the comparison.
    const big = new Uint8Array(5_000).map((_, i) => (i * 7) % 251);
    const files: ExtractedFile[] = [
      { path: "a/b/c.txt", data: bytes("c") },
      { path: "a/d.bin", data: big },
      { path: "a/empty/", data: new Uint8Array() },
      { path: "top.txt", data: bytes("top") },
    ];
    const count = await createDelivery().writeFilesToFolder(
      files,
      root,
      subfolderFor("photos.tar.gz"),
    );
    // Four members go in, but "a/empty/" is a folder, and folders are made without being counted.
    expect(count).toBe(3);
    const tree = root.tree();
    // Sorted because writes overlap, so the order in which files land is not something to rely on.
    expect([...tree.keys()].sort()).toEqual([
      "photos/a/b/c.txt",
      "photos/a/d.bin",
      "photos/top.txt",
    ]);
    expect(tree.get("photos/a/d.bin")).toEqual(big);
    // The tree lists files only, so an empty folder has to be looked up through the nested folder
    // maps.
    expect(root.folders.get("photos")?.folders.get("a")?.folders.has("empty")).toBe(true);
  });

  it("hands a large member to the folder in pieces, so the browser never copies all of it at once", async () => {
    const writes = new Map<string, number>();
    const root = new MemoryFolder("picked", async (path) => {
      writes.set(path, (writes.get(path) ?? 0) + 1);
    });
    // 16,777,219 bytes: two full pieces of 8 MiB and a last one of 3 bytes, hence the three writes
    // expected below.
    const large = new Uint8Array(2 * WRITE_PIECE_BYTES + 3);
    // Marks one byte in every 4,096. A piece holds 2,048 marks and 2048 % 251 is 40, so the second
    // piece starts with 40 where the first starts with 0, and swapped pieces would not compare
    // equal.
    for (let i = 0; i < large.length; i += 4096) large[i] = (i / 4096) % 251;
    const count = await createDelivery().writeFilesToFolder(
      [
        { path: "large.bin", data: large },
        { path: "small.txt", data: bytes("small") },
      ],
      root,
      "out",
    );
    expect(count).toBe(2);
    const landed = root.tree().get("out/large.bin");
    // Compared as buffers, which is far quicker for 16 MiB than a deep equality check; a missing
    // file gives undefined and fails too.
    expect(landed && Buffer.from(landed).equals(Buffer.from(large))).toBe(true);
    expect(writes.get("out/large.bin")).toBe(3);
    expect(writes.get("out/small.txt")).toBe(1);
  });

  it("lets a written member's memory go when its bytes are the writer's, and only then", async () => {
    const MiB = 1024 * 1024;
    // A function, so that each case gets a buffer of its own: the first case empties the one it is
    // given.
    const member = () => new Uint8Array(2 * MiB).fill(5);
    const shared = new Uint8Array(4 * MiB).fill(9);
    const cases = [
      { letGoWritten: true, path: "own.bin", data: member(), emptied: true },
      { letGoWritten: false, path: "kept.bin", data: member(), emptied: false },
      // A view into a buffer that other bytes share is never emptied.
      { letGoWritten: true, path: "part.bin", data: shared.subarray(0, 2 * MiB), emptied: false },
    ];
    for (const { letGoWritten, path, data, emptied } of cases) {
      const root = new MemoryFolder("picked");
      const sink = createDelivery().openFolderWriter(root, "out", { letGoWritten });
      // The promise resolves after the file is closed and its memory let go, so the state of
      // `data` can be checked without further waiting.
      await sink.add({ path, data });
      expect(await sink.finish()).toBe(1);
      expect(root.tree().get(`out/${path}`)?.length).toBe(2 * MiB);
      // A view whose buffer has been emptied reports a length of 0, which is how letting go is
      // seen from here.
      expect(data.byteLength === 0).toBe(emptied);
    }
    // This byte lies in the half the member's view did not cover; it would read as undefined had
    // the whole buffer been emptied.
    expect(shared[4 * MiB - 1]).toBe(9);
  });

  it("names each member it cannot write, writes the others, and counts only what landed", async () => {
    const root = new MemoryFolder("picked");
    // 65 folders, one above the limit of 64, with short names and a short whole, so depth alone
    // refuses it.
    const deep = `${"d/".repeat(MAX_FOLDER_DEPTH + 1)}deep.txt`;
    // 60 folders of 21 characters with their separators, plus 5 for the file, make 1,265
    // characters. Depth and each name stay within their limits, so only the length of the whole
    // path refuses it.
    const long = `${"p".repeat(20)}/`.repeat(60).concat("r.txt");
    // Order matters for the conflicts: the folder "same" waits for the earlier file of that name,
    // and the file "dir" waits for the earlier folder, so in each pair the first stored wins.
    const files = [
      { path: "same", data: bytes("file first") },
      { path: "same/inside.txt", data: bytes("needs a folder where a file is") },
      { path: "dir/", data: new Uint8Array() },
      { path: "dir", data: bytes("a file where a folder is") },
      { path: `${"n".repeat(4000)}.txt`, data: bytes("long") },
      { path: deep, data: bytes("deep") },
      { path: long, data: bytes("p") },
      { path: "..", data: bytes("no name") },
      { path: "later.txt", data: bytes("still written") },
    ];
    const refused: RefusedMember[] = [];
    const count = await createDelivery().writeFilesToFolder(files, root, "sub", {
      onRefused: (r) => refused.push(r),
    });
    // Refusals found before writing come at once, conflicts as their writes fail.
    expect(
      refused.sort((a, b) => a.reason.localeCompare(b.reason) || a.path.localeCompare(b.path)),
    ).toEqual([
      { path: "dir", reason: "conflict" },
      { path: "same/inside.txt", reason: "conflict" },
      { path: `${"n".repeat(4000)}.txt`, reason: "name-too-long" },
      { path: "..", reason: "no-name" },
      { path: long, reason: "path-too-long" },
      { path: deep, reason: "too-deep" },
    ]);
    expect([...root.tree().keys()].sort()).toEqual(["sub/later.txt", "sub/same"]);
    // Of nine members six are refused and "dir/" is a folder, which leaves two files.
    expect(count).toBe(2);
  });

  it.each([
    ["nothing is handed in", [], false],
    ["every member is refused for its path", [`${"n".repeat(4000)}.txt`], false],
    ["nothing is handed in to the user's own folder of that name", [], true],
  ])("the subfolder, made before the first member comes, goes again when %s", async (_case, paths, had) => {
    const root = new MemoryFolder("picked");
    if (had) {
      const own = await root.getDirectoryHandle("sub", { create: true });
      // Closed without a write, this leaves an empty file, enough to show that the user's folder
      // and its contents survive.
      await (await (await own.getFileHandle("old.txt", { create: true })).createWritable()).close();
    }
    const files = paths.map((path) => ({ path, data: bytes("x") }));
    const count = await createDelivery().writeFilesToFolder(files, root, "sub");
    expect(count).toBe(0);
    // The writer takes back only folders it made itself. One found by the first lookup is never
    // noted as made, so the user's "sub" stays although nothing landed in it.
    expect([...root.folders.keys()]).toEqual(had ? ["sub"] : []);
    expect([...root.tree().keys()]).toEqual(had ? ["sub/old.txt"] : []);
  });

  it.each([
    // The subfolder is asked for and made; inside it nothing was there before.
    ["a new subfolder", false, 2 + 3],
    // The user's subfolder is asked for, and so is its first folder below; deeper ones are new.
    ["the user's subfolder of that name", true, 1 + 2 + 1 + 1],
  ])("inside %s, a member's folders that the writer made cost one call each", async (_case, had, calls) => {
    const root = new MemoryFolder("picked");
    if (had) await root.getDirectoryHandle("sub", { create: true });
    // Spying on the prototype counts the calls on every folder at any depth. It starts after the
    // user's folder is set up, so that call is not counted.
    const asked = vi.spyOn(MemoryFolder.prototype, "getDirectoryHandle");
    try {
      const count = await createDelivery().writeFilesToFolder(
        [{ path: "a/b/c/f.txt", data: bytes("deep") }],
        root,
        "sub",
      );
      expect(count).toBe(1);
      // Both cases come to 5, by different routes. New: a failed lookup and a creation for "sub",
      // then one creation each for a, b and c. Existing: one lookup finds "sub", "a" takes a
      // lookup and a creation, then b and c take one each.
      expect(asked).toHaveBeenCalledTimes(calls);
    } finally {
      // The prototype is shared, so without this a failed expectation would leave the spy in place
      // for later tests.
      asked.mockRestore();
    }
    expect([...root.tree().keys()]).toEqual(["sub/a/b/c/f.txt"]);
  });

  it.each([
    ["folders at the limit", `${"d/".repeat(MAX_FOLDER_DEPTH)}f.txt`, null],
    ["one folder more", `${"d/".repeat(MAX_FOLDER_DEPTH + 1)}f.txt`, "too-deep"],
    ["a name of the most bytes", "n".repeat(MAX_NAME_BYTES), null],
    ["one byte more", "n".repeat(MAX_NAME_BYTES + 1), "name-too-long"],
    ["three-byte letters past the bytes", "\u4e2d".repeat(86), "name-too-long"],
    ["three-byte letters within them", "\u4e2d".repeat(85), null],
    ["a reserved name made longer", `CON.${"x".repeat(MAX_NAME_BYTES - 4)}`, "name-too-long"],
    ["climbing parts dropped first", `${"../".repeat(400)}a.txt`, null],
    // Five folders of 200 and their separators are 1,005 characters; the file name fills the rest.
    [
      "a whole at the limit",
      `${"p".repeat(200)}/`.repeat(5) + "r".repeat(MAX_PATH_CHARS - 1005),
      null,
    ],
    [
      "one character more",
      `${"p".repeat(200)}/`.repeat(5) + "r".repeat(MAX_PATH_CHARS - 1004),
      "path-too-long",
    ],
  ])("before extracting, %s", async (_case, path, reason) => {
    // Limits apply to names as they would be saved. Of the three-byte letters, 85 make exactly 255
    // bytes and 86 make 258. "CON." with 251 more letters is 255 bytes until the reserved name
    // gains an underscore, making 256. The 400 climbing parts put the raw path over 1,024
    // characters, but they are dropped before the length is counted.
    const plan = await withinFolderLimits([path, "kept.txt", "folder/"], null);
    expect(plan.refused).toEqual(reason ? [{ path, reason }] : []);
    // Nothing refused: every member, as asked. Else only the files that can land.
    expect(plan.paths).toEqual(reason ? ["kept.txt"] : null);
  });

  it("checks every member of a listing walked over several turns of the page", async () => {
    const listed = Array.from({ length: 45_001 }, (_, i) => `d/f${i}.txt`);
    // Five folders take 1,005 characters and the name 20, so 1,025 is one too many. As the last
    // entry, it is found only if the walk reaches the end of the list.
    listed.push(`${"p".repeat(200)}/`.repeat(5) + "r".repeat(MAX_PATH_CHARS - 1004));
    const plan = await withinFolderLimits(listed, null);
    expect(plan.refused.map((r) => r.reason)).toEqual(["path-too-long"]);
    expect(plan.paths).toHaveLength(45_001);
    // The last kept path shows that order holds across turns, and that the refused entry alone is
    // missing.
    expect(plan.paths?.at(-1)).toBe("d/f45000.txt");
  });

  it("writes a member of many thousands in order without losing one", async () => {
    const root = new MemoryFolder("picked");
    // Far more members than the 32 writes allowed at once, spread over seven shared folders, so
    // both waiting for a slot and reusing folder lookups come into play. The last one, 2999,
    // leaves 3 when divided by 7 and so belongs in "f3".
    const files = Array.from({ length: 3000 }, (_, i) => ({
      path: `f${i % 7}/n${i}.txt`,
      data: bytes(String(i)),
    }));
    const count = await createDelivery().writeFilesToFolder(files, root, "sub");
    expect(count).toBe(3000);
    expect(root.tree().size).toBe(3000);
    expect(root.tree().get("sub/f3/n2999.txt")).toEqual(bytes("2999"));
  });

  it("accepts the browser's folder handles", () => {
    // Checked by the type checker alone; nothing is asserted at run time. It fails to compile if
    // FolderHandle comes to ask for something the browser's handle lacks.
    expectTypeOf<FileSystemDirectoryHandle>().toExtend<FolderHandle>();
  });
});

describe("downloads", () => {
  it.each([
    [1, false],
    [10, false],
    [11, true],
  ])("%i downloads ask first: %s", (count, asks) => {
    // The limit itself still passes without a question: 10 is not above 10.
    expect(needsDownloadConfirmation(count)).toBe(asks);
  });

  it("starts one download per file in order, named by plain file names, with their bytes", async () => {
    const page = recordingPage();
    const files = Array.from({ length: 11 }, (_, i) => ({
      path: `dir${i % 2}/../sub/f${i}.txt`,
      data: bytes(`content ${i}`),
    }));
    // Eleven files are past the point where the user should be asked, yet all go out:
    // downloadFiles does not ask, so its caller has to check needsDownloadConfirmation first.
    expect(await page.delivery.downloadFiles(files)).toBe(11);
    expect(page.downloads.map((d) => d.name)).toEqual(files.map((_, i) => `f${i}.txt`));
    const last = page.blobs.get(page.downloads[10].url);
    expect(await last?.text()).toBe("content 10");
    // Addresses are freed later, not while the browser may still be reading them.
    expect(page.revoked).toEqual([]);
    // Runs the held work by hand; each download left one entry, the freeing of its own address.
    for (const run of page.deferred) run();
    expect(page.revoked).toHaveLength(11);
  });

  it("tells after each download how many of how many are out, and stops between files", async () => {
    const page = recordingPage();
    const files = ["a.txt", "b.txt", "c.txt"].map((path) => ({ path, data: bytes(path) }));
    const told: string[] = [];
    const stop = new AbortController();
    const run = page.delivery.downloadFiles(files, {
      signal: stop.signal,
      onSaved: (done, total) => {
        told.push(`${done}/${total}`);
        // Stops from inside the callback, when the second file is already out and counted. The
        // loop then ends before adding the third, and finish throws instead of returning 2.
        if (done === 2) stop.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: "AbortError" });
    expect(told).toEqual(["1/3", "2/3"]);
    expect(page.downloads.map((d) => d.name)).toEqual(["a.txt", "b.txt"]);
  });

  it("saves one file under a plain name", async () => {
    const page = recordingPage();
    await page.delivery.saveFile(bytes("zip"), "../photos.zip");
    expect(page.downloads.map((d) => d.name)).toEqual(["photos.zip"]);
  });

  it("shows the hint once per run: Extract for several files, Batch for any", () => {
    // One delivery for the whole test, because the record of shown hints lives in it; a fresh one
    // would show them again.
    const { delivery } = recordingPage();
    // Not due for a single file, and a hint that is not due is not used up, so the next call can
    // still show it.
    expect(delivery.takeDownloadHint("extract", 1)).toBe(false);
    expect(delivery.takeDownloadHint("extract", 2)).toBe(true);
    expect(delivery.takeDownloadHint("extract", 5)).toBe(false);
    // Each tool has its own record, so the hint already shown for Extract does not silence the one
    // for Batch.
    expect(delivery.takeDownloadHint("batch", 1)).toBe(true);
    expect(delivery.takeDownloadHint("batch", 3)).toBe(false);
  });
});

describe("picking a folder", () => {
  const folder = new MemoryFolder("picked");
  it.each([
    ["no picker", undefined, { ok: false, reason: "unsupported" }, false],
    [
      "closed picker",
      async () => Promise.reject(new DOMException("closed", "AbortError")),
      { ok: false, reason: "cancelled" },
      true,
    ],
    [
      "refused picker",
      async () => Promise.reject(new DOMException("blocked", "SecurityError")),
      { ok: false, reason: "failed" },
      true,
    ],
    ["chosen folder", async () => folder, { ok: true, dir: folder }, true],
  ])("%s", async (_, picker, choice, canPick) => {
    // The dependency returns the picker rather than being it, so undefined here stands for a
    // browser that has none.
    const delivery = createDelivery({ showDirectoryPicker: () => picker });
    // Asks only whether a picker exists, without opening it, so it is true even for pickers that
    // go on to reject.
    expect(delivery.canPickFolder()).toBe(canPick);
    // The error's name decides the reason: AbortError means the user closed the picker, anything
    // else counts as a failure. Neither rejects the promise.
    expect(await delivery.pickFolder()).toEqual(choice);
  });
});

describe("a top folder named as the archive", () => {
  it.each([
    ["many.zip", ["many/", "many/a.txt", "many/sub/b.txt"], "many"],
    ["many.tar.gz", ["many/a.txt"], "many"],
    // Names compare as a file system without case would.
    ["Many.zip", ["many/a.txt"], "many"],
    // Held together on Windows with backslashes.
    ["many.zip", ["many\\a.txt", "many\\b.txt"], "many"],
    ["many.zip", ["many/a.txt", "other/b.txt"], null],
    ["many.zip", ["many/a.txt", "top.txt"], null],
    ["many.zip", ["other/a.txt"], null],
    // A file of the folder's name, or the folder alone, is nothing to write from inside.
    ["many.zip", ["many"], null],
    ["many.zip", ["many/"], null],
    ["many.zip", [], null],
  ])("of %s holding %j is %j", (archiveName, paths, expected) => {
    // The answer is the folder's name as it would be saved, not the archive's: "Many.zip" gives
    // "many". A loose "top.txt" counts as a second top part, so the members no longer share one.
    expect(twinTopFolder(archiveName, paths)).toBe(expected);
  });

  it.each([
    ["many/sub/a.txt", { top: "many", rest: "sub/a.txt" }],
    ["many/sub/", { top: "many", rest: "sub/" }],
    ["./../many//a.txt", { top: "many", rest: "a.txt" }],
    ["many\\a.txt", { top: "many", rest: "a.txt" }],
    ["many", { top: "many", rest: "" }],
    ["/./", null],
  ])("splits %j into its first part and the rest", (path, expected) => {
    // Doubled separators after the first part are dropped, but a trailing one in the rest stays,
    // so "sub/" still reads as a folder. "many" and "many/" both leave an empty rest, which is why
    // twinTopFolder also looks at how the path ends.
    expect(splitTop(path)).toEqual(expected);
  });
});
