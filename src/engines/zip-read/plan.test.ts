/*
 * Builds a real archive with the `zip` and `7zz` command-line tools, which must be installed, and
 * checks how `planZipRead` splits its members between the pool and `left`.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempFolder } from "../test-support";
import { planZipRead } from "./plan";

const folder = tempFolder("zip-plan");
afterAll(() => folder.remove());

describe("what the reading pool takes of a ZIP", () => {
  it("takes a member of any size (it leaves in pieces), and leaves a method it cannot read", async () => {
    const tree = folder.sub("tree");
    // Zeros deflate to almost nothing: a large member in a small archive.
    const large = 80 * 1024 * 1024;
    writeFileSync(join(tree, "large.bin"), new Uint8Array(large));
    writeFileSync(join(tree, "small.txt"), "small\n");
    writeFileSync(join(tree, "packed.txt"), "packed another way\n".repeat(1000));
    execFileSync("zip", ["-q", "../x.zip", "large.bin", "small.txt"], { cwd: tree });
    // Adds to the archive `zip` has just made; BZip2 is neither method 0 nor 8, so `readable`
    // turns this member down.
    execFileSync("7zz", ["a", "-tzip", "-mm=BZip2", "-bd", "../x.zip", "packed.txt"], {
      cwd: tree,
      stdio: "ignore",
    });
    const blob = new Blob([readFileSync(join(folder.dir, "x.zip"))]);
    // Sizes must equal the directory's, or the whole plan is null: "small\n" is 6 bytes, and 19
    // bytes repeated 1000 times make 19,000.
    const listed = [
      { path: "large.bin", name: "large.bin", size: large },
      { path: "small.txt", name: "small.txt", size: 6 },
      { path: "packed.txt", name: "packed.txt", size: 19_000 },
    ];
    const plan = await planZipRead(blob, listed, null);
    expect(plan?.members.map((m) => m.path)).toEqual(["large.bin", "small.txt"]);
    expect(plan?.left).toEqual(["packed.txt"]);
  });
});
