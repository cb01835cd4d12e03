import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempFolder } from "../test-support";
import { POOL_MEMBER_MAX_BYTES, planZipRead } from "./plan";

const folder = tempFolder("zip-plan");
afterAll(() => folder.remove());

describe("what the reading pool takes of a ZIP", () => {
  it("leaves a member past its size to the engines, and takes the others", async () => {
    const tree = folder.sub("tree");
    const large = POOL_MEMBER_MAX_BYTES + 1;
    writeFileSync(join(tree, "large.bin"), new Uint8Array(large));
    writeFileSync(join(tree, "small.txt"), "small\n");
    execFileSync("zip", ["-q", "-0", "../x.zip", "large.bin", "small.txt"], { cwd: tree });
    const blob = new Blob([readFileSync(join(folder.dir, "x.zip"))]);
    const listed = [
      { path: "large.bin", name: "large.bin", size: large },
      { path: "small.txt", name: "small.txt", size: 6 },
    ];
    const plan = await planZipRead(blob, listed, null);
    expect(plan?.members.map((m) => m.path)).toEqual(["small.txt"]);
    expect(plan?.left).toEqual(["large.bin"]);
  });
});
