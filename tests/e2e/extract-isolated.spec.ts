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

/** Far below the archive, so 7-Zip's one command has to wait for the page again and again. */
const SMALL_WINDOW = 1024 * 1024;

/**
 * Lowers the window of every streamed extraction asked of a 7-Zip session worker and notes
 * whether each request carried a count shared with the worker.
 */
function narrowSevenZip(size: number) {
  const seen: { shared: boolean[] } = { shared: [] };
  (window as unknown as { __extracts: typeof seen }).__extracts = seen;
  const Real = globalThis.Worker;
  globalThis.Worker = class extends Real {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (!options?.name?.startsWith("7-zip session")) return;
      const post = this.postMessage.bind(this) as (m: unknown, t?: Transferable[]) => void;
      this.postMessage = ((
        message: { type?: string; window?: number; acks?: unknown },
        t?: Transferable[],
      ) => {
        if (message?.type === "extract" && message.window !== undefined) {
          seen.shared.push(message.acks instanceof SharedArrayBuffer);
          post({ ...message, window: size }, t);
          return;
        }
        post(message, t);
      }) as Worker["postMessage"];
    }
  };
}

test("the site is cross-origin isolated, and a 7z lands whole through a small window", async ({
  page,
  privacy,
}) => {
  test.skip(!hasTools("7zz"), "the archive is made with native 7-Zip (7zz), not found");
  await page.addInitScript(narrowSevenZip, SMALL_WINDOW);
  await installPicker(page, "private-folder");
  const files: Record<string, Buffer> = { "set/empty.txt": Buffer.alloc(0) };
  for (let i = 0; i < 30; i++) files[`set/part-${i % 4}/noise-${i}.bin`] = randomBytes(150_000);
  // Past the size from which members go in pieces: its pieces wait like whole members do.
  files["set/large.bin"] = randomBytes(20 * 1024 * 1024);
  // Stored in one solid block: one command copies it all out, faster than it is written.
  const bytes = madeArchive(files, "set.7z", "7zz", [
    "a",
    "-bso0",
    "-ms=on",
    "-m0=Copy",
    "../set.7z",
    "set",
  ]);
  const screen = new ExtractScreen(page, privacy);
  await screen.goto();
  expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
  const paths = Object.keys(files);
  await screen.open("set.7z", bytes, paths);
  await screen.button("toFolder").click();
  await expect(screen.toast("toastExtracted", { count: paths.length })).toBeVisible();
  expect(await screen.privateFolder("set")).toEqual(shasInside(files, "set"));
  const shared = await page.evaluate(
    () => (window as unknown as { __extracts: { shared: boolean[] } }).__extracts.shared,
  );
  expect(shared).toEqual([true]);
});
