/*
 * Checks that a warm-up leaves nothing behind on the runner that later commands share: the root
 * folder lists the same before and after it, and an archive made next lists no paths but its own.
 */
import { describe, expect, it } from "vitest";
import { createSevenZipRunner } from "./runner";
import { warmUp } from "./warm-up";

describe("warming 7-Zip up before the archive comes", () => {
  it("leaves the tree as it found it, and the next command's output its own", async () => {
    const runner = createSevenZipRunner();
    await runner.ready();
    const before = await runner.listDir("/");
    await warmUp(runner);
    expect(await runner.listDir("/")).toEqual(before);

    await runner.mkdirp("/src");
    await runner.writeFile("/src/b.txt", new TextEncoder().encode("the user's"));
    expect(await runner.run(["a", "/user.7z", "/src/b.txt"])).toBe(0);
    expect(await runner.run(["l", "-slt", "/user.7z"])).toBe(0);
    // The first Path is the archive's, the second its member's.
    const paths = runner.stdoutLines.filter((l) => l.startsWith("Path = "));
    expect(paths).toEqual(["Path = /user.7z", "Path = b.txt"]);
  });
});
