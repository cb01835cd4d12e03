// Test helpers for the creation job: sample inputs, a driver for the job's logic, and the
// native archivers (Debian's 7zz, tar, xz, bzip2, wimtools, unzip) that read its outputs back.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { InFile } from "../in-file";
import { fingerprint, readTree } from "../stream/test-support";
import { sevenZipCreationJob } from "./create-job";
import type { CreateOutput, CreateReply } from "./create-protocol";
import { createSevenZipRunner } from "./runner";

export { hasTools, tempFolder } from "../test-support";

export interface ToolResult {
  status: number | null;
  stdout: Buffer;
  text: string;
}

/** Runs a native tool with empty standard input, so a password prompt fails instead of waiting. */
export function native(command: string, args: string[], cwd?: string): ToolResult {
  const result = spawnSync(command, args, {
    cwd,
    input: "",
    env: { ...process.env, TZ: "UTC", LC_ALL: "C.UTF-8" },
    maxBuffer: 256 * 1024 * 1024,
  });
  return {
    status: result.status,
    stdout: result.stdout,
    text: `${result.stdout.toString("utf8")}\n${result.stderr.toString("utf8")}`,
  };
}

/** Like `native`, but a failing tool fails the test with its output. */
export function nativeOk(command: string, args: string[], cwd?: string): ToolResult {
  const result = native(command, args, cwd);
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} ended with ${result.status}:\n${result.text}`);
  }
  return result;
}

/** Writes the outputs into `dir`; the path of the first one (what a reader opens). */
export function saveOutputs(outputs: readonly CreateOutput[], dir: string): string {
  if (outputs.length === 0) throw new Error("The job wrote nothing.");
  mkdirSync(dir, { recursive: true });
  for (const { name, data } of outputs) writeFileSync(join(dir, name), data);
  return join(dir, outputs[0].name);
}

/** What an archive of `files` must hold, keyed like `readTree`. */
export function expectedTree(files: readonly { path: string; bytes: Uint8Array }[]) {
  return new Map(files.map((f) => [f.path.replace(/^\/+/, ""), fingerprint(f.bytes)]));
}

export interface Sample {
  path: string;
  bytes: Uint8Array;
}

export function inFiles(samples: readonly Sample[]): InFile[] {
  return samples.map(({ path, bytes }) => ({
    path,
    file: new File([bytes as Uint8Array<ArrayBuffer>], path.split("/").at(-1) ?? path),
  }));
}

/** Files in folders, a non-ASCII name and an empty file. */
export function sampleTree(): Sample[] {
  const text = new TextEncoder().encode("Veltro keeps every byte.\n".repeat(400));
  return [
    { path: "docs/readme.txt", bytes: text },
    { path: "docs/deep/nested/noise.bin", bytes: new Uint8Array(randomBytes(150_000)) },
    { path: "Ünïcødé — 日本語.txt", bytes: new TextEncoder().encode("non-ASCII name") },
    { path: "empty.txt", bytes: new Uint8Array(0) },
  ];
}

export interface Driven {
  replies: CreateReply[];
  /** The outputs of "done", or the text of "error". */
  outputs?: CreateOutput[];
  error?: string;
}

/** Sends one message to a fresh job on a fresh runner, as a new worker would receive it. */
export async function drive(message: unknown): Promise<Driven> {
  const replies: CreateReply[] = [];
  const job = sevenZipCreationJob({ runner: createSevenZipRunner(), post: (r) => replies.push(r) });
  await job.handle(message);
  const last = replies.at(-1);
  return {
    replies,
    outputs: last?.type === "done" ? last.outputs : undefined,
    error: last?.type === "error" ? last.message : undefined,
  };
}

export { fingerprint, readTree };
