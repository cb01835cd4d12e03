/*
 * Holds the directory lister to libarchive's own walk: the same archive goes through both, and the
 * listings must be equal or the lister must have answered null. `beforeAll` builds the archives in
 * a scratch folder with zip, 7zz and Python, so those tools have to be installed; ZIPs of a shared
 * corpus join in when its folder exists. `both` runs the two sides, and `directoryListing` repeats
 * its side with readers that cut the file differently. The last group goes through
 * `LibarchiveSession` with a blob, to see when libarchive is loaded and that a declined archive
 * still gets listed.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { zipReading } from "../member-names";
import type { SessionReply } from "../session-protocol";
import { blobSlices, blobZip, listFromDirectory } from "./directory-listing";
import { LibarchiveSession } from "./session";
import { makeScratch, type Scratch } from "./test-support";
import { loadLibarchive } from "./wasm-module";

let scratch: Scratch;

/** Archives made by the real writers, each with what the directory lister is to make of it. */
const MADE: { name: string; how: string; fromDirectory: boolean }[] = [
  { name: "infozip.zip", how: "zip -qry ../infozip.zip .", fromDirectory: true },
  {
    name: "infozip-links.zip",
    how: "zip -qr --symlinks ../infozip-links.zip .",
    fromDirectory: true,
  },
  { name: "infozip-plain.zip", how: "zip -qrX ../infozip-plain.zip .", fromDirectory: true },
  { name: "infozip-stored.zip", how: "zip -qr0 ../infozip-stored.zip .", fromDirectory: true },
  { name: "infozip-zip64.zip", how: "zip -qr -fz ../infozip-zip64.zip .", fromDirectory: true },
  {
    name: "infozip-comment.zip",
    how: "printf 'first line\\r\\nsecond' | zip -qr -z ../infozip-comment.zip .",
    fromDirectory: true,
  },
  {
    name: "infozip-descriptor.zip",
    how: "zip -qr - . | cat > ../infozip-descriptor.zip",
    fromDirectory: true,
  },
  {
    name: "infozip-crypto.zip",
    how: "zip -qr -P secret ../infozip-crypto.zip .",
    fromDirectory: true,
  },
  { name: "7zz.zip", how: "7zz a -tzip -bd ../7zz.zip . >/dev/null", fromDirectory: true },
  {
    name: "7zz-aes.zip",
    how: "7zz a -tzip -bd -mem=AES256 -psecret ../7zz-aes.zip . >/dev/null",
    fromDirectory: true,
  },
  {
    name: "7zz-crypto.zip",
    how: "7zz a -tzip -bd -mem=ZipCrypto -psecret ../7zz-crypto.zip . >/dev/null",
    fromDirectory: true,
  },
  { name: "python.zip", how: "true", fromDirectory: true },
  // A FIFO is a regular file to libarchive's ZIP reader; such types are left to it.
  { name: "python-fifo.zip", how: "true", fromDirectory: false },
  {
    name: "infozip-cp437.zip",
    how: "cd ../dos && zip -qX ../infozip-cp437.zip *",
    fromDirectory: true,
  },
  // 7-Zip writes names of non-ASCII characters as UTF-8 with no flag but a Unicode Path field.
  {
    name: "7zz-cp437.zip",
    how: "7zz a -tzip -bd -mcp=437 ../7zz-cp437.zip . >/dev/null",
    fromDirectory: true,
  },
];

/**
 * `String.raw` leaves escapes such as `\x05` for Python to read. In `stamped.txt` the extra field
 * is "UT" (0x5455), size 5, flag 1 and 1600000000, which takes the place of the DOS time;
 * 0x90000000 in `late-stamp.txt` must be read unsigned, as 2415919104. The zero month and day of
 * `zero-date.txt` roll back to 30 November 1979. `long-extra.bin` has a header of 30 + 14 + 1004 =
 * 1048 bytes, past the 512 bytes of `EXTRA_ROOM`, so it takes the separate `read`.
 */
const PYTHON = String.raw`
import os, zipfile, warnings
warnings.simplefilter("ignore")
t = (2019, 3, 4, 5, 6, 8)
with zipfile.ZipFile("../python.zip", "w", zipfile.ZIP_DEFLATED) as z:
    z.writestr(zipfile.ZipInfo("plain.txt", t), b"plain\n")
    z.writestr(zipfile.ZipInfo("dup.txt", t), b"first\n")
    z.writestr(zipfile.ZipInfo("dup.txt", (2020, 1, 1, 0, 0, 0)), b"second copy\n")
    z.writestr(zipfile.ZipInfo("empty/", t), b"")
    z.writestr(zipfile.ZipInfo("full/", t), b"")
    z.writestr(zipfile.ZipInfo("full/in.txt", t), b"in\n")
    z.writestr(zipfile.ZipInfo("../climbs.txt", t), b"out\n")
    z.writestr(zipfile.ZipInfo("naïve-ütf8.txt", t), b"utf8\n")
    z.writestr(zipfile.ZipInfo("old-date.txt", (1980, 1, 1, 0, 0, 0)), b"x\n")
    z.writestr(zipfile.ZipInfo("zero-date.txt", (1980, 0, 0, 0, 0, 0)), b"x\n")
    big = zipfile.ZipInfo("forced64.bin", t)
    with z.open(big, "w", force_zip64=True) as out:
        out.write(b"z" * 5000)
    link = zipfile.ZipInfo("link-to-plain", t)
    link.create_system = 3
    link.external_attr = (0o120777 << 16)
    z.writestr(link, b"plain.txt")
    dosdir = zipfile.ZipInfo("dosdir", t)
    dosdir.create_system = 0
    dosdir.external_attr = 0x10
    z.writestr(dosdir, b"")
    stamp = zipfile.ZipInfo("stamped.txt", t)
    stamp.extra = b"UT\x05\x00\x01" + (1600000000).to_bytes(4, "little")
    z.writestr(stamp, b"stamped\n")
    late = zipfile.ZipInfo("late-stamp.txt", t)
    late.extra = b"UT\x05\x00\x01" + (0x90000000).to_bytes(4, "little")
    z.writestr(late, b"late\n")
    # Extra fields longer than the room read after a name, on the last header before the data.
    padded = zipfile.ZipInfo("long-extra.bin", t)
    padded.extra = b"UT" + (1000).to_bytes(2, "little") + b"\x01" + (1500000000).to_bytes(4, "little") + bytes(995)
    z.writestr(padded, os.urandom(5000), zipfile.ZIP_STORED)
with zipfile.ZipFile("../python-fifo.zip", "w") as z:
    z.writestr(zipfile.ZipInfo("plain.txt", t), b"plain\n")
    fifo = zipfile.ZipInfo("fifo", t)
    fifo.create_system = 3
    fifo.external_attr = (0o010644 << 16)
    z.writestr(fifo, b"")
# Names in the DOS code page, stored as bytes with no word of their code page.
os.makedirs("../dos", exist_ok=True)
for name in ("caf\u00e9-\u00e7a.txt", "\u00c9t\u00e9 na\u00efve.txt", "plain.txt"):
    open(os.path.join(b"../dos", name.encode("cp437")), "wb").write(b"dos\n")
`;

beforeAll(() => {
  scratch = makeScratch();
  scratch.write("python.py", PYTHON);
  // Python goes first: it makes `../dos`, which the infozip-cp437 command changes into, and both
  // python archives, whose own command is just `true`.
  scratch.shell("python3 ../python.py");
  // The commands write to `../`, outside the folder being packed, so no archive ends up inside the
  // next one.
  for (const { how } of MADE) scratch.shell(how);
}, 60_000);

// `scratch` is still undefined if `makeScratch` threw, hence the `?.`.
afterAll(() => scratch?.remove());

/** The listing libarchive gives today, walking the archive copied into its memory. */
async function libarchiveListing(
  bytes: Uint8Array,
  nameEncoding?: string,
): Promise<Record<string, unknown>> {
  const sent: SessionReply[] = [];
  const session = new LibarchiveSession({ load: loadLibarchive, post: (r) => sent.push(r) });
  // Sent as `bytes`, not as a `blob`, so this side does not depend on the lister under test.
  await session.receive({ id: 1, type: "open", file: { name: "a.zip", bytes } });
  await session.receive({ id: 2, type: "list", ...(nameEncoding ? { nameEncoding } : {}) });
  // Without `id` and `type` the reply has the shape of a `Listing` and can be compared whole; a
  // failed request shows as an `error` key instead.
  const { id: _, type: __, ...listing } = sent.find((r) => r.id === 2) as Record<string, unknown>;
  return listing;
}

async function directoryListing(bytes: Uint8Array, nameEncoding?: string) {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const zip = await blobZip(blob);
  if (!zip) return null;
  // This first listing uses the default reader and is the one returned. It may be null, and then
  // the readers below must decline too.
  const listing = await listFromDirectory(zip, zipReading(zip.names, nameEncoding));
  // However the headers are read, they list the same: each in a slice of its own, or streamed
  // by in pieces so small that every header is gathered from several of them, or that some
  // headers lie whole in one piece and others across two.
  const readers = [
    { how: "apart", slices: { ...blobSlices(blob), gap: 0 } },
    { how: "in pieces of 7 bytes", slices: blobSlices(blob, 7) },
    { how: "in pieces of 1000 bytes", slices: blobSlices(blob, 1000) },
  ];
  // With a gap of 0 no two headers are near enough to share a run. With 7-byte pieces even the
  // fixed 30 bytes of a header span at least five, so each header goes through `gathering`.
  for (const { how, slices } of readers) {
    const again = await listFromDirectory(zip, zipReading(zip.names, nameEncoding), slices);
    // `how` stands on both sides so that a failure names the reader that differed.
    expect({ how, again }).toEqual({ how, again: listing });
  }
  return listing;
}

/** Both listings, in the order and the shape each comes in. */
async function both(bytes: Uint8Array, nameEncoding?: string) {
  return {
    walked: await libarchiveListing(bytes, nameEncoding),
    read: await directoryListing(bytes, nameEncoding),
  };
}

describe("a ZIP listed from its directory", () => {
  it.each(MADE)("lists $name as libarchive walks it", async ({ name, fromDirectory }) => {
    const { walked, read } = await both(scratch.read(name));
    if (!fromDirectory) {
      // The FIFO's mode 0o010644 is neither folder, link nor regular file, which makes
      // `listFromDirectory` give up on the whole archive, `plain.txt` included.
      expect(read).toBeNull();
      return;
    }
    expect(read).not.toBeNull();
    // The order of entries counts here, while `toEqual` passes over keys whose value is undefined.
    expect(read).toEqual(walked);
  });

  it("reads names without a code page in the one detected, as libarchive is told to", async () => {
    const bytes = scratch.read("infozip-cp437.zip");
    // Undefined leaves the code page to detection. windows-1251 is the wrong one for these names,
    // but both sides have to misread them alike.
    for (const asked of [undefined, "cp437", "windows-1251"]) {
      const { walked, read } = await both(bytes, asked);
      expect(read).toEqual(walked);
      expect(read?.nameEncoding).toEqual(asked ?? expect.any(String));
      // The stored bytes are `caf`, 0x82, `-`, 0x87, `a.txt`; in cp437 0x82 is é and 0x87 is ç.
      if (asked === "cp437") expect(read?.entries.map((e) => e.path)).toContain("café-ça.txt");
    }
  });

  it("leaves to libarchive what the directory cannot vouch for", async () => {
    const good = scratch.read("infozip-stored.zip");
    // A `Buffer` can search for a string, which `indexOf` of a `Uint8Array` cannot.
    const text = Buffer.from(good);
    const cases: [string, Uint8Array][] = [];
    // A local header whose name differs from its record's.
    const renamed = new Uint8Array(good);
    // The first match lies ahead of the directory, so the record keeps the old name and the byte
    // comparison in `localHeader` fails.
    renamed[text.indexOf("a.txt") + 0] = "b".charCodeAt(0);
    cases.push(["renamed", renamed]);
    // A local header's signature broken.
    const unsigned = new Uint8Array(good);
    // Searching from 10 skips the header at offset 0. `blobZip` still finds its opening signature,
    // and the refusal has to come from the check of a later header.
    unsigned[text.indexOf("PK\x03\x04", 10)] = 0;
    cases.push(["unsigned", unsigned]);
    // Bytes after the end record.
    cases.push(["trailing", new Uint8Array([...good, 1, 2, 3])]);
    // Cut before the directory's end.
    cases.push(["cut", good.subarray(0, good.length - 40)]);
    for (const [what, bytes] of cases) {
      expect({ what, read: await directoryListing(bytes) }).toEqual({ what, read: null });
    }
  });
});

/**
 * Resolved against the working directory of the test run. Without the folder the list is empty and
 * the group below is skipped.
 */
const corpus = resolve("../shared/corpus/files");
const corpusZips = existsSync(corpus)
  ? readdirSync(corpus).filter((f) => f.toLowerCase().endsWith(".zip"))
  : [];

describe.skipIf(corpusZips.length === 0)("the corpus's ZIPs", () => {
  it.each(corpusZips)("%s: listed as libarchive walks it, or left to it", async (name) => {
    const bytes = new Uint8Array(readFileSync(join(corpus, name)));
    const { walked, read } = await both(bytes);
    // Damage is libarchive's to find and word.
    if (walked.damaged || "error" in walked) expect(read).toBeNull();
    // Declining is allowed for a sound archive as well; what may not happen is a listing that
    // differs from the walk.
    if (read !== null) expect(read).toEqual(walked);
  });
});

describe("a session handed the file where it lies", () => {
  function blobSession() {
    const sent: SessionReply[] = [];
    let loads = 0;
    const session = new LibarchiveSession({
      // Counts how often the session asks for libarchive, which shows whether a reply came from
      // the directory alone.
      load: () => {
        loads += 1;
        return loadLibarchive();
      },
      post: (r) => sent.push(r),
    });
    let id = 0;
    // `id` comes after the spread, so it wins over one in `body`. The result is undefined when no
    // reply of type `result` came for that id, which the cast hides.
    const ask = async (body: Record<string, unknown>) => {
      id += 1;
      await session.receive({ ...body, id });
      return sent.find((r) => r.id === id && r.type === "result") as Record<string, unknown>;
    };
    // `loads` is handed out as a function because a plain number would stay at 0, its value at
    // this moment.
    return { ask, loads: () => loads };
  }

  it("lists a plain ZIP without libarchive, and reads it in when a member is asked for", async () => {
    const bytes = scratch.read("infozip.zip");
    const { ask, loads } = blobSession();
    await ask({
      type: "open",
      file: { name: "a.zip", blob: new Blob([bytes as Uint8Array<ArrayBuffer>]) },
    });
    const { id: _, type: __, ...listing } = await ask({ type: "list" });
    // `libarchiveListing` calls `loadLibarchive` through a session of its own, so the comparison
    // does not add to the count checked next.
    expect(listing).toEqual(await libarchiveListing(bytes));
    expect(loads()).toBe(0);
    const reply = await ask({ type: "extract", paths: ["a.txt"] });
    expect(loads()).toBe(1);
    const outputs = reply.outputs as { path: string; data: Uint8Array }[];
    expect(outputs.map((o) => [o.path, new TextDecoder().decode(o.data)])).toEqual([
      ["a.txt", "alpha\n"],
    ]);
  });

  it("lists in the code page each request asks for, whatever the open began to read", async () => {
    const bytes = scratch.read("infozip-cp437.zip");
    // Each order gets a fresh session, and its requests go to that one session in turn, so a
    // reading kept from an earlier request would show up in a later listing.
    const orders: (string | undefined)[][] = [
      [undefined, "cp437"],
      ["cp437", undefined],
      ["windows-1251", "cp437", undefined],
    ];
    for (const asked of orders) {
      const { ask } = blobSession();
      await ask({
        type: "open",
        file: { name: "a.zip", blob: new Blob([bytes as Uint8Array<ArrayBuffer>]) },
      });
      for (const nameEncoding of asked) {
        const {
          id: _,
          type: __,
          ...listing
        } = await ask({
          type: "list",
          ...(nameEncoding ? { nameEncoding } : {}),
        });
        expect({ asked, nameEncoding, listing }).toEqual({
          asked,
          nameEncoding,
          listing: await libarchiveListing(bytes, nameEncoding),
        });
      }
    }
  });

  it("walks with libarchive what the directory leaves to it, damage and all", async () => {
    const good = scratch.read("infozip-stored.zip");
    // The 40 bytes are the 22-byte end record and the last 18 bytes of the directory.
    const cut = good.subarray(0, good.length - 40);
    const { ask } = blobSession();
    await ask({
      type: "open",
      file: { name: "a.zip", blob: new Blob([cut as Uint8Array<ArrayBuffer>]) },
    });
    const { id: _, type: __, ...listing } = await ask({ type: "list" });
    expect(listing).toEqual(await libarchiveListing(cut));
    // Makes sure the damage is reported at all; the comparison above would also hold if both sides
    // missed it.
    expect(listing.damaged).toBeDefined();
  });

  it("tells a file the browser cannot read from a bad archive", async () => {
    const unreadable = new Blob([scratch.read("infozip.zip") as Uint8Array<ArrayBuffer>]);
    unreadable.arrayBuffer = () => Promise.reject(new Error("NotReadableError"));
    // Any slice is the blob itself, so reading its first four bytes through `arrayBuffer` rejects
    // just as reading the whole does.
    unreadable.slice = () => unreadable;
    const { ask } = blobSession();
    await ask({ type: "open", file: { name: "a.zip", blob: unreadable } });
    // The open's own reply is not examined; the failure is expected in the answer to the list
    // request.
    expect(await ask({ type: "list" })).toMatchObject({ error: "file-unreadable" });
  });
});
