/*
 * Extracts ZIPs made at run time into a private folder and compares the SHA-256 of what landed
 * there with the source bytes. The first test also wraps the page's Worker class, to show that
 * reading workers took part. The second extracts a sound archive, plants another text under the
 * large member's name, then extracts a copy with a spoiled CRC and expects the planted text to
 * survive. Its steps depend on each other, because the private folder carries over from one
 * extraction to the next.
 */
import { randomBytes } from "node:crypto";
import {
  ExtractScreen,
  expect,
  installPicker,
  madeArchive,
  sha256,
  shasInside,
  test,
} from "./extract-support";

/** Counts the ZIP reading workers the page starts and the shares of members they are given. */
function watchReaders() {
  // This function is serialised into the page, so it cannot use anything else from this module.
  // The counters hang on `window` for the test to read back later.
  const readers = { started: 0, reads: 0 };
  (window as unknown as { __readers: typeof readers }).__readers = readers;
  const Real = window.Worker;
  // The page's own `new Worker` calls now reach this subclass. Workers whose name does not start
  // with "zip read" return early and keep their normal `postMessage`.
  window.Worker = class extends Real {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (!options?.name?.startsWith("zip read")) return;
      readers.started += 1;
      // Bound before the override below; looked up afterwards, it would be the wrapper calling
      // itself.
      const post = this.postMessage.bind(this) as (m: unknown, t?: Transferable[]) => void;
      this.postMessage = ((message: { type?: string }, transfer?: Transferable[]) => {
        if (message?.type === "read") readers.reads += 1;
        post(message, transfer);
      }) as Worker["postMessage"];
    }
  };
}

test("a ZIP extracted into a folder is read by the reading workers, every file whole", async ({
  page,
  privacy,
}) => {
  // Init scripts run before the page's own scripts on navigation, so this must precede `goto`, or
  // workers could start uncounted.
  await page.addInitScript(watchReaders);
  await installPicker(page, "private-folder");
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < 24; i++) {
    // Sizes run from 2,000 lines (70,000 bytes) at i = 0 to 8,900 lines at i = 23, and each text
    // carries its number, so swapped or cut members change a hash.
    const text = `line ${i} of a member read on its own\n`.repeat(2000 + i * 300);
    files[`set/part-${i % 3}/text-${i}.txt`] = Buffer.from(text);
  }
  files["set/noise.bin"] = randomBytes(3 * 1024 * 1024);
  files["set/empty.txt"] = Buffer.alloc(0);
  // Deflated text and a stored member (-n keeps .bin as it is).
  const bytes = madeArchive(files, "out.zip", "zip", [
    "-q",
    "-r",
    "-n",
    ".bin",
    "../out.zip",
    "set",
  ]);
  const screen = new ExtractScreen(page, privacy);
  await screen.goto();
  const paths = Object.keys(files);
  await screen.open("set.zip", bytes, paths);
  await expect(screen.button("toFolder")).toBeEnabled();
  await screen.button("toFolder").click();
  await expect(screen.toast("toastExtracted", { count: paths.length })).toBeVisible();
  expect(await screen.privateFolder("set")).toEqual(shasInside(files, "set"));
  const readers = await page.evaluate(
    () => (window as unknown as { __readers: { started: number; reads: number } }).__readers,
  );
  // Matching hashes alone would also pass if the members had been read some other way; this ties
  // the result to the workers.
  expect(readers.reads).toBeGreaterThan(0);
});

/** A ZIP of `files` made by zip(1), deflated. */
function zipOf(files: Record<string, Buffer>): Uint8Array {
  return madeArchive(files, "out.zip", "zip", ["-q", "-r", "../out.zip", "set"]);
}

/** Gives `path`'s CRC another value in both its headers: its data no longer agrees. */
function spoilCrc(bytes: Uint8Array, path: string): void {
  // The offset matters because the array may be a view into a larger buffer.
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const name = Buffer.from(path);
  // Stepping byte by byte avoids parsing the archive. The bound leaves room for the 46 fixed bytes
  // of a central directory header.
  for (let at = 0; at + 46 < bytes.length; at++) {
    const signature = dv.getUint32(at, true);
    const nameAt = signature === 0x04034b50 ? at + 30 : signature === 0x02014b50 ? at + 46 : -1;
    // Requiring the name drops chance signatures inside compressed data. It compares just the
    // length of `path`, so `path` must not be the beginning of another member's path.
    if (nameAt < 0 || !Buffer.from(bytes.subarray(nameAt, nameAt + name.length)).equals(name))
      continue;
    // The CRC sits at offset 14 in a local header and 16 in a central one. Flipping its low byte
    // turns 0x12345678 into 0x12345687; doing it twice would restore it.
    bytes[signature === 0x04034b50 ? at + 14 : at + 16] ^= 0xff;
  }
}

/**
 * Comes to 19,888,890 bytes. Numbered lines make each stretch different, so a lost, repeated or
 * misplaced piece changes the hash.
 */
const large = Buffer.from(
  Array.from(
    { length: 400_000 },
    (_, i) => `line ${i} of a member too large to travel whole\n`,
  ).join(""),
);

test("a member larger than a piece lands whole; one that fails its CRC leaves the earlier file of its name", async ({
  page,
  privacy,
}) => {
  await installPicker(page, "private-folder");
  const files = { "set/large.txt": large, "set/small.txt": Buffer.from("small and whole\n") };
  const screen = new ExtractScreen(page, privacy);
  await screen.goto();
  const good = zipOf(files);
  await screen.open("set.zip", good, Object.keys(files));
  await screen.button("toFolder").click();
  await expect(screen.toast("toastExtracted", { count: 2 })).toBeVisible();
  // The keys have no `set/` prefix: the member `set/large.txt` of `set.zip` lands in one `set`
  // folder, not in a second one inside it.
  expect(await screen.privateFolder("set")).toEqual({
    "large.txt": sha256(large),
    "small.txt": sha256(files["set/small.txt"]),
  });

  // The same name again, from an archive whose large member fails at its very end: the file
  // the folder holds by that name stays as it was.
  const before = "what the folder held before\n";
  // The text is passed as an argument because the callback runs in the page. The write takes
  // effect at `close()`.
  await page.evaluate(async (text) => {
    const root = await navigator.storage.getDirectory();
    const set = await root.getDirectoryHandle("set");
    const writable = await (await set.getFileHandle("large.txt")).createWritable();
    await writable.write(text);
    await writable.close();
  }, before);
  const bad = good.slice();
  spoilCrc(bad, "set/large.txt");
  // Reloading drops the page's state, but the origin's private file system outlives it, so the
  // planted large.txt is still there.
  await screen.goto();
  await screen.open("set.zip", bad, Object.keys(files));
  await screen.button("toFolder").click();
  // One member saved and one failed: the bad CRC does not stop small.txt from being delivered.
  await expect(
    screen.toast("toastSavedDamaged", { count: 1, failed: 1, names: "large.txt" }),
  ).toBeVisible();
  expect(await screen.privateFolder("set")).toEqual({
    "large.txt": sha256(Buffer.from(before)),
    "small.txt": sha256(files["set/small.txt"]),
  });
});
