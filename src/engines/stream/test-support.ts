/** Shared by this folder's tests: sample inputs and the native tools that read our output. */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { InFile } from "../in-file";
import { handleCompressMessage } from "./compress-job";
import type { CompressFormat, CompressReply } from "./protocol";

export { hasTools, tempFolder } from "../test-support";
export { deflateThreads } from "./node-deflaters";

/** Runs a native tool in UTC (so listed times read the same everywhere); its standard output. */
export function tool(command: string, args: string[], cwd?: string): string {
  const result = spawnSync(command, args, {
    cwd,
    encoding: "utf8",
    env: { ...process.env, TZ: "UTC", LC_ALL: "C.UTF-8" },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} ended with ${result.status}: ${result.stderr}`);
  }
  return result.stdout;
}

export async function saveBlob(blob: Blob, path: string): Promise<void> {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, new Uint8Array(await blob.arrayBuffer()));
}

/** A content fingerprint: deep-comparing megabytes byte by byte is slow in the matcher. */
export const fingerprint = (bytes: Uint8Array) =>
  `${bytes.length}:${createHash("sha256").update(bytes).digest("hex")}`;

/** Every regular file below `dir`, by "/"-separated relative path, as a content fingerprint. */
export function readTree(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.set(relative(dir, full).split("\\").join("/"), fingerprint(readFileSync(full)));
    }
  };
  walk(dir);
  return out;
}

/** Deterministic bytes that deflate cannot shrink. */
export function noise(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** 2021-03-04 05:06:08 UTC: an even second, so even the DOS time field holds it exactly. */
export const SAMPLE_TIME = Date.UTC(2021, 2, 4, 5, 6, 8);

/**
 * Files in folders, non-ASCII names (one with a time, one without), an empty file, and one
 * large enough to arrive in several chunks.
 */
export function sampleFiles(): InFile[] {
  const text = new TextEncoder().encode(
    "the quick brown fox jumps over the lazy dog\n".repeat(400),
  );
  const make = (path: string, data: Uint8Array, lastModified: number): InFile => ({
    path,
    file: new File([data as BlobPart], path.split("/").pop() as string, { lastModified }),
  });
  return [
    make("docs/readme.txt", text, SAMPLE_TIME),
    make("docs/résumé – 日本語.txt", new TextEncoder().encode("naïve café\n"), SAMPLE_TIME + 1000),
    make("empty.bin", new Uint8Array(0), SAMPLE_TIME),
    make("data/deep/noise.bin", noise(1024 * 1024 + 3), SAMPLE_TIME + 60_000),
    make("undated – ñ.txt", new TextEncoder().encode("undated"), 0),
  ];
}

/** The content fingerprint of each input by path, to compare with what a tool extracted. */
export async function contentsOf(files: readonly InFile[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const f of files) out.set(f.path, fingerprint(new Uint8Array(await f.file.arrayBuffer())));
  return out;
}

/** Runs one request through the worker's message handler and keeps every reply. */
export async function repliesFor(
  format: CompressFormat | string,
  level: number,
  files: readonly InFile[],
): Promise<CompressReply[]> {
  const replies: CompressReply[] = [];
  await handleCompressMessage({ type: "compress", format, level, files }, (r) => replies.push(r));
  return replies;
}

/** The archive of a request that must succeed. */
export async function archiveOf(
  format: CompressFormat,
  level: number,
  files: readonly InFile[],
): Promise<Blob> {
  const replies = await repliesFor(format, level, files);
  const last = replies.at(-1);
  if (last?.type !== "done") throw new Error(`no archive: ${JSON.stringify(last)}`);
  return last.blob;
}
