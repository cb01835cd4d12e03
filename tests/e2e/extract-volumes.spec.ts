/*
 * Drives the extract screen with 7z archives that the native 7zz makes in temporary folders at run
 * time. The two grouped tests share one split set, built by a hook and reached through `set`: one
 * chooses all the volumes in reverse order, the other leaves some out and reads the error. The
 * last test stands apart with its own folder, and takes the archive off the disk between the
 * listing and the extraction.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ExtractScreen, expect, hasTools, sha256, test } from "./extract-support";

/** A 7z split by 7zz into 64 KiB volumes, made at run time; its members' bytes by name. */
function splitSet(): { dir: string; volumes: string[]; members: Record<string, Uint8Array> } {
  const dir = mkdtempSync(join(tmpdir(), "veltro-volumes-"));
  // Random bytes do not compress, so 150,000 of them fill two volumes of 65,536 bytes and spill
  // into a third. The tests below need that third volume.
  const members: Record<string, Uint8Array> = {
    "random.bin": new Uint8Array(randomBytes(150_000)),
    "notes.txt": new TextEncoder().encode("the notes of a split archive\n"),
  };
  mkdirSync(join(dir, "src"));
  for (const [name, bytes] of Object.entries(members)) writeFileSync(join(dir, "src", name), bytes);
  // 7zz runs inside `src`, so members are stored by bare name, matching the keys of `members`.
  // Writing to the parent keeps the volumes out of the folder being packed.
  execFileSync("7zz", ["a", "-bd", "-mx=1", "-v64k", "../split.7z", "."], {
    cwd: join(dir, "src"),
    stdio: "ignore",
  });
  // The prefix drops the `src` folder. The numbered suffixes sort into volume order, and the
  // second test relies on that when it takes volumes by position.
  const volumes = readdirSync(dir)
    .filter((n) => n.startsWith("split.7z."))
    .sort()
    .map((n) => join(dir, n));
  return { dir, volumes, members };
}

test.describe("split archives", () => {
  test.skip(!hasTools("7zz"), "needs 7zz to make the volumes");
  // Made in the hook, not when the file is read: a worker may run a test of this group again
  // after its `afterAll` removed the set.
  let set: ReturnType<typeof splitSet>;
  test.beforeAll(() => {
    set = splitSet();
  });
  test.afterAll(() => rmSync(set.dir, { recursive: true, force: true }));

  /** Picks files from the disk through the drop zone's chooser, several at once. */
  async function choose(screen: ExtractScreen, paths: string[]): Promise<void> {
    // Hands over the file names, the member names and the raw bytes before the page receives
    // anything, so they are already known when the upload starts. `set` must have been filled by
    // the hook.
    screen.privacy.keep(
      [...paths.map((p) => p.split("/").pop() as string), ...Object.keys(set.members)],
      paths.map((p) => new Uint8Array(readFileSync(p))),
    );
    await screen.fileInput.setInputFiles(paths);
  }

  test("every volume chosen together opens as one archive and extracts", async ({
    page,
    privacy,
  }) => {
    // With a single volume, reversing the list would prove nothing about order.
    expect(set.volumes.length).toBeGreaterThan(2);
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    // In the order a file manager may hand them over, not the set's.
    await choose(screen, [...set.volumes].reverse());
    await screen.expectTree(Object.keys(set.members));
    const saved = await screen.extractAll(2);
    // Compared in name order: notes.txt comes before random.bin, the opposite of their order in
    // `members`.
    expect(saved.map((f) => [f.name, f.sha256])).toEqual(
      Object.entries(set.members)
        .map(([name, bytes]) => [name, sha256(bytes)])
        .sort((a, b) => a[0].localeCompare(b[0])),
    );
  });

  test("a volume left out is named, and a first volume alone asks for the next", async ({
    page,
    privacy,
  }) => {
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    const name = (path: string) => path.split("/").pop() as string;
    const [first, second, ...rest] = set.volumes;
    // Volumes one and three without two: the later volume shows that there is a gap.
    await choose(screen, [first, ...rest]);
    // The page wraps the file name in the Unicode isolate marks U+2068 and U+2069, so the expected
    // text has to carry them too.
    await expect(screen.errorCard).toContainText(
      screen.t("errors.volume-missing", { count: 1, names: `\u2068${name(second)}\u2069` }),
    );
    await expect(screen.tree).toHaveCount(0);

    await screen.button("openAnother").click();
    // With no later volume to reveal a gap, the message differs, though it names the same second
    // volume.
    await choose(screen, [first]);
    await expect(screen.errorCard).toContainText(
      screen.t("errors.volumes-needed", { count: 1, names: `\u2068${name(second)}\u2069` }),
    );
  });
});

test("an archive removed from the disk after opening says it could not be read", async ({
  page,
  privacy,
}) => {
  test.skip(!hasTools("7zz"), "needs 7zz to make the archive");
  const dir = mkdtempSync(join(tmpdir(), "veltro-removed-"));
  try {
    // Stored and larger than what is read ahead, so extracting must read the file again.
    mkdirSync(join(dir, "src"));
    writeFileSync(join(dir, "src", "first.bin"), randomBytes(12 * 1024 * 1024));
    writeFileSync(join(dir, "src", "last.txt"), "the last member\n");
    execFileSync("7zz", ["a", "-bd", "-mx=0", "../kept.7z", "."], {
      cwd: join(dir, "src"),
      stdio: "ignore",
    });
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    await screen.openFromDisk(join(dir, "kept.7z"), ["first.bin", "last.txt"]);
    await screen.expectTree(["first.bin", "last.txt"]);
    // The delete has to come after the tree is complete; earlier, the failure could come from
    // opening instead of extracting.
    rmSync(join(dir, "kept.7z"));
    await screen.button("extractAll").click();
    await expect(
      screen.errorToasts.filter({ hasText: screen.t("errors.file-unreadable") }),
    ).toBeVisible();
    // Checked once the error toast is up, so the zero counts describe an extraction that has
    // already failed, not one still to begin.
    await expect(screen.successToasts).toHaveCount(0);
    expect(screen.downloads).toHaveLength(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
