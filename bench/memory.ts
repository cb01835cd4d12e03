/**
 * Memory of one 7-Zip session worker over many requests: twenty extractions, previews (one
 * member) and nested opens of a 32 MB member, and twenty 7-Zip runs that end abnormally. Each
 * figure is the heap the session holds after one request and after twenty, with a collection
 * between requests, so what is left over shows and garbage does not.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { SessionReply } from "../src/engines/session-protocol";
import { createExtractSession } from "../src/engines/sevenzip/extract-session";
import { createSevenZipRunner } from "../src/engines/sevenzip/runner";
import { seededRandom } from "./inputs";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const MB = 1024 * 1024;
const ROUNDS = 20;

/** Every 7-Zip module's linear memory, caught as it is instantiated (works on any runner). */
const memories: WebAssembly.Memory[] = [];
const instantiate = WebAssembly.instantiate;
WebAssembly.instantiate = (async (...args: Parameters<typeof instantiate>) => {
  const made = await (instantiate as (...a: unknown[]) => Promise<unknown>)(...args);
  const instance =
    made instanceof WebAssembly.Instance
      ? made
      : (made as { instance: WebAssembly.Instance }).instance;
  const memory = instance.exports.memory;
  if (memory instanceof WebAssembly.Memory) memories.push(memory);
  return made;
}) as typeof instantiate;

/** The linear memory of the newest module: the session's 7-Zip heap. */
function wasmHeap(): number {
  return memories.length ? memories[memories.length - 1].buffer.byteLength : 0;
}

/** What the process holds outside the JS heap's objects: the file tree and the wasm memory. */
function held(): number {
  gc();
  gc();
  const usage = process.memoryUsage();
  return usage.arrayBuffers + usage.heapUsed;
}

interface Driver {
  ask(request: Record<string, unknown>): Promise<Record<string, unknown>>;
}

function session(): Driver {
  const runner = createSevenZipRunner();
  let result: Record<string, unknown> = {};
  const s = createExtractSession({
    runner,
    post: (reply: SessionReply) => {
      if (reply.type === "result") result = reply as unknown as Record<string, unknown>;
    },
  });
  let id = 1;
  return {
    async ask(request) {
      await s.handle({ ...request, id: id++ });
      const answer = result;
      result = {};
      return answer;
    },
  };
}

function member32(dir: string): string {
  // Half random, half zeros: the archive is ~16 MB, the member 32 MB.
  const data = new Uint8Array(32 * MB);
  seededRandom(11)(data.subarray(0, 16 * MB));
  const path = join(dir, "big.bin");
  writeFileSync(path, data);
  writeFileSync(join(dir, "small.txt"), "a small member beside the large one\n");
  return path;
}

function make(cwd: string, args: string[]): void {
  const r = spawnSync("7zz", args, { cwd, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`7zz ${args.join(" ")}: ${r.stderr}`);
}

async function rounds(
  label: string,
  open: () => Promise<Driver>,
  step: (d: Driver) => Promise<void>,
) {
  const driver = await open();
  const base = held();
  const heapBase = wasmHeap();
  await step(driver);
  const one = held() - base;
  const heapOne = wasmHeap();
  for (let i = 1; i < ROUNDS; i++) await step(driver);
  const twenty = held() - base;
  const heapTwenty = wasmHeap();
  const mb = (n: number) => `${(n / MB).toFixed(1).padStart(6)} MB`;
  return `  ${label.padEnd(32)} held after 1: ${mb(one)}, after ${ROUNDS}: ${mb(twenty)} | 7-Zip heap ${mb(heapBase)} -> ${mb(heapOne)} -> ${mb(heapTwenty)}`;
}

export async function benchMemory(workDir: string): Promise<string[]> {
  if (spawnSync("which", ["7zz"]).status !== 0) return ["memory: 7zz not on PATH; skipped"];
  const dir = join(workDir, "memory");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  member32(dir);
  make(dir, ["a", "-bd", "-bso0", "-tzip", "-mx=1", "plain.zip", "big.bin", "small.txt"]);
  make(dir, ["a", "-bd", "-bso0", "-tzip", "-mx=0", "outer.zip", "plain.zip"]);
  // A wrong password on encrypted headers ends 7-Zip abnormally (a C++ exception out of main).
  make(dir, ["a", "-bd", "-bso0", "-t7z", "-mhe=on", "-psecret", "locked.7z", "small.txt"]);
  const bytes = (name: string) => new Uint8Array(readFileSync(join(dir, name)));
  const opened = (name: string) => async () => {
    const d = session();
    await d.ask({ type: "open", file: { name, bytes: bytes(name) } });
    await d.ask({ type: "list" });
    return d;
  };
  const ok = (r: Record<string, unknown>) => {
    if (!("outputs" in r)) throw new Error(`extraction failed: ${JSON.stringify(r)}`);
    return r.outputs as { path: string; data: Uint8Array }[];
  };

  const lines = [
    `memory: heap held by one 7-Zip session (JS heap + buffers, after collection), 32 MB member`,
  ];
  lines.push(
    await rounds("extract all", opened("plain.zip"), async (d) => {
      ok(await d.ask({ type: "extract" }));
    }),
  );
  lines.push(
    await rounds("preview (extract one member)", opened("plain.zip"), async (d) => {
      ok(await d.ask({ type: "extract", paths: ["big.bin"] }));
    }),
  );
  lines.push(
    await rounds("nested open of a 32 MB member", opened("outer.zip"), async (d) => {
      const [inner] = ok(await d.ask({ type: "extract", paths: ["plain.zip"] }));
      const child = session();
      await child.ask({ type: "open", file: { name: "plain.zip", bytes: inner.data } });
      await child.ask({ type: "list" });
    }),
  );
  lines.push(
    await rounds("abnormal end (wrong password)", opened("locked.7z"), async (d) => {
      const r = await d.ask({ type: "list", password: "wrong" });
      if (!("error" in r)) throw new Error("expected the locked archive to fail");
    }),
  );
  return lines;
}
