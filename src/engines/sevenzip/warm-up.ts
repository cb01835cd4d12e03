import { platformGunzipTrusted } from "./native-gunzip";
import type { SevenZipRunner } from "./runner";

/** Kept apart from every folder a session uses, and removed once the warm-up is done. */
const WARM_DIR = "/warm-up";

/**
 * The browser compiles 7-Zip's WebAssembly a function at a time, on its first call: the first
 * listing in a worker spends as long compiling as listing a small archive takes. A worker
 * started ahead of need makes, lists and tests a tiny archive of its own while it waits, so
 * the user's archive meets code that is compiled already. Failures are of no consequence: the
 * user's commands then compile what they need, as they would have without this.
 */
export async function warmUp(runner: SevenZipRunner): Promise<void> {
  const archive = `${WARM_DIR}/w.7z`;
  try {
    await runner.mkdirp(`${WARM_DIR}/in`);
    await runner.writeFile(`${WARM_DIR}/in/a.txt`, new TextEncoder().encode("warm\n"));
    if ((await runner.run(["a", archive, `${WARM_DIR}/in/a.txt`, "-y"])) !== 0) return;
    await runner.run(["l", "-slt", archive, "-y"]);
    await runner.run(["t", archive, "-y"]);
    // A tarball in gzip: 7-Zip lists the gzip to learn its type, then the tarball inside.
    const tarball = `${WARM_DIR}/w.tar`;
    if ((await runner.run(["a", "-ttar", tarball, `${WARM_DIR}/in/a.txt`, "-y"])) !== 0) return;
    if ((await runner.run(["a", "-tgzip", `${tarball}.gz`, tarball, "-y"])) !== 0) return;
    await runner.run(["l", "-slt", `${tarball}.gz`, "-y"]);
    await runner.run(["l", "-slt", tarball, "-y"]);
    await runner.run(["t", tarball, "-y"]);
    // Whether gzip files go to the platform's inflater, asked before the first one comes.
    await platformGunzipTrusted();
  } catch {
    // Nothing was warmed; nothing is lost.
  } finally {
    await runner.remove(WARM_DIR).catch(() => {});
  }
}
