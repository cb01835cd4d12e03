import { randomBytes } from "node:crypto";
import {
  ExtractScreen,
  expect,
  hasTools,
  installPicker,
  madeArchive,
  shasInside,
  test,
} from "./extract-support";

test.skip(!hasTools("tar", "gzip", "xz"), "needs tar, gzip and xz");

/** The platform inflates a tar.gz; 7-Zip decodes a tar.xz. Both hold the tar in pieces. */
const TARBALLS = [
  { name: "set.tar.gz", flag: "-z" },
  { name: "set.tar.xz", flag: "-J" },
];

for (const { name, flag } of TARBALLS) {
  test(`a ${name.slice(4)} extracted into a folder twice gives every file whole both times`, async ({
    page,
    privacy,
  }) => {
    await installPicker(page, "private-folder");
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 30; i++) {
      files[`set/part-${i % 3}/text-${i}.txt`] = Buffer.from(
        `line ${i} of a member in a tarball\n`.repeat(500 + i * 200),
      );
    }
    // Large enough to leave in pieces, and to span many of the inflater's pieces.
    files["set/noise.bin"] = randomBytes(20 * 1024 * 1024);
    files["set/empty.txt"] = Buffer.alloc(0);
    const bytes = madeArchive(files, name, "tar", [`${flag}cf`, `../${name}`, "set"]);
    const expected = shasInside(files, "set");
    const screen = new ExtractScreen(page, privacy);
    await screen.goto();
    const paths = Object.keys(files);
    await screen.open(name, bytes, paths);
    // The first extraction reads the tarball through and lets go of it; the second has it
    // decoded again from the file.
    for (const round of [1, 2]) {
      await expect(screen.button("toFolder")).toBeEnabled();
      await screen.button("toFolder").click();
      await expect(screen.toast("toastExtracted", { count: paths.length }).last()).toBeVisible({
        timeout: 60_000,
      });
      // The first round's toast may still show: the folder itself says when the second is done.
      await expect
        .poll(() => screen.privateFolder("set").catch(() => null), {
          message: `round ${round}`,
          timeout: 60_000,
        })
        .toEqual(expected);
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        await root.removeEntry("set", { recursive: true });
      });
    }
  });
}
