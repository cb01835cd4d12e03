import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { proseBytes } from "../sevenzip/test-support";
import { tempFolder } from "../test-support";
import { planZipRead } from "./plan";
import type { PlannedMember, ReadReply } from "./protocol";
import { ZipReadJob } from "./read-job";

const folder = tempFolder("zip-read-job");
const MEMBERS = 60;
const contents = new Map<string, Uint8Array>();
let blob: Blob;
let members: PlannedMember[];

beforeAll(async () => {
  const tree = folder.sub("tree");
  for (let i = 0; i < MEMBERS; i++) {
    const name = `m${String(i).padStart(2, "0")}.txt`;
    const data = proseBytes(40_000, i + 1);
    writeFileSync(join(tree, name), data);
    contents.set(name, data);
  }
  execFileSync("zip", ["-q", "-6", "../x.zip", ...contents.keys()], { cwd: tree });
  blob = new Blob([readFileSync(join(folder.dir, "x.zip"))]);
  const listed = [...contents].map(([path, data]) => ({ path, name: path, size: data.length }));
  const plan = await planZipRead(blob, listed, null);
  members = plan?.members ?? [];
});
afterAll(() => folder.remove());

/** Runs one read job over `members` with a window that never fills; every reply, in order. */
async function readAll(): Promise<ReadReply[]> {
  const replies: ReadReply[] = [];
  const job = new ZipReadJob((reply) => {
    replies.push(reply);
  });
  await job.receive({ type: "read", id: 1, blob, members, window: 1 << 30 });
  return replies;
}

describe("a reading worker's job", () => {
  it("sends each run's members once the run is unpacked, not once megabytes have gathered", async () => {
    expect(members).toHaveLength(MEMBERS);
    const parts = (await readAll()).flatMap((r) => (r.type === "part" ? [r.outputs] : []));
    // The archive is well under a message's 4 MiB: held until then, it left in one message at
    // the end, and the page had nothing to write until every member was unpacked.
    expect(parts.length).toBeGreaterThan(1);
    const firstEnd = Math.max(
      ...parts[0].map((o) => members.find((m) => m.path === o.path)?.end ?? Infinity),
    );
    expect(firstEnd).toBeLessThanOrEqual(256 * 1024);
    const arrived = parts.flat();
    expect(arrived.map((o) => o.path)).toEqual(members.map((m) => m.path));
    const wrong = arrived.filter(
      (f) => !Buffer.from(f.data).equals(Buffer.from(contents.get(f.path) ?? [])),
    );
    expect(wrong.map((f) => f.path)).toEqual([]);
  });
});
