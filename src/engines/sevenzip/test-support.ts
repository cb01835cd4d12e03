// Test helpers: scratch folders where real archivers (Debian's 7zz, tar, gzip, xz, dpkg-deb,
// zip) build archives on the fly, and a driver that talks to a session the way a client does.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { SessionReply } from "../session-protocol";
import { createExtractSession, type ExtractSessionDeps } from "./extract-session";
import { createSevenZipRunner, type SevenZipRunner } from "./runner";

export { hasTools } from "../test-support";

/** A scratch folder for building archives; `dispose` removes it. */
export class Scratch {
  readonly dir = mkdtempSync(join(tmpdir(), "veltro-7z-"));

  path(relative: string): string {
    return join(this.dir, relative);
  }

  write(relative: string, content: string | Uint8Array): string {
    const target = this.path(relative);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, content);
    return target;
  }

  link(relative: string, target: string): void {
    const at = this.path(relative);
    mkdirSync(dirname(at), { recursive: true });
    symlinkSync(target, at);
  }

  /** Runs a tool in the scratch folder; a failing tool fails the test. */
  run(tool: string, args: string[], cwd = this.dir): Buffer {
    return execFileSync(tool, args, { cwd, stdio: ["ignore", "pipe", "pipe"] });
  }

  read(relative: string): Uint8Array {
    return new Uint8Array(readFileSync(this.path(relative)));
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Deterministic text that compresses like prose: words from a small vocabulary. */
export function proseBytes(size: number, seed = 1): Uint8Array {
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state;
  };
  const words = Array.from({ length: 4000 }, () => {
    const length = 3 + (next() % 7);
    let word = "";
    for (let i = 0; i < length; i++) word += String.fromCharCode(97 + (next() % 26));
    return word;
  });
  const out = new Uint8Array(size);
  let at = 0;
  while (at < size) {
    const word = words[next() % words.length];
    for (let i = 0; i < word.length && at < size; i++) out[at++] = word.charCodeAt(i);
    if (at < size) out[at++] = next() % 12 === 0 ? 10 : 32;
  }
  return out;
}

export interface Driven {
  runner: SevenZipRunner;
  /** Every reply the session posted, in order, with the transfer list it came with. */
  posted: { reply: SessionReply; transfer?: Transferable[] }[];
  /** Sends one request and resolves with the replies to it. */
  ask(request: Record<string, unknown>): Promise<SessionReply[]>;
  /** The "result" reply to one request. */
  result(request: Record<string, unknown>): Promise<Record<string, unknown>>;
  handle(message: unknown): Promise<void>;
}

/**
 * A session over a fresh runner; `onPost` sees each reply as it is posted. `nativeGunzip`
 * turns the platform's gzip inflater on or off (by default the session asks the platform);
 * `sourceOf` reads a blob opened in place (Node has no `FileReaderSync`).
 */
export function driveSession(
  runner: SevenZipRunner = createSevenZipRunner(),
  onPost?: (reply: SessionReply) => void,
  options: Omit<ExtractSessionDeps, "runner" | "post"> = {},
): Driven {
  const posted: Driven["posted"] = [];
  const session = createExtractSession({
    runner,
    ...options,
    post: (reply, transfer) => {
      posted.push({ reply, transfer });
      onPost?.(reply);
    },
  });
  let nextId = 1;
  const ask = async (request: Record<string, unknown>) => {
    const id = nextId++;
    await session.handle({ ...request, id });
    return posted.filter((p) => p.reply.id === id).map((p) => p.reply);
  };
  return {
    runner,
    posted,
    ask,
    async result(request) {
      const replies = await ask(request);
      const results = replies.filter((r) => r.type === "result");
      if (results.length !== 1) throw new Error(`expected one result, got ${results.length}`);
      return results[0] as unknown as Record<string, unknown>;
    },
    handle: (message) => session.handle(message),
  };
}

/** A fresh runner that notes the 7-Zip command (its first argument) of every run. */
export function commandRecordingRunner(): { runner: SevenZipRunner; commands: string[] } {
  const runner = createSevenZipRunner();
  const commands: string[] = [];
  const run = runner.run.bind(runner);
  runner.run = (args, ...rest) => {
    commands.push(args[0]);
    return run(args, ...rest);
  };
  return { runner, commands };
}

/** Opens `bytes` as `name` in a new session and checks that the open succeeded. */
export async function openSession(name: string, bytes: Uint8Array): Promise<Driven> {
  const driven = driveSession();
  const opened = await driven.result({ type: "open", file: { name, bytes } });
  if (opened.ok !== true) throw new Error(`open failed: ${JSON.stringify(opened)}`);
  return driven;
}

/** Output paths and texts of an extraction result, sorted by path. */
export function outputTexts(result: Record<string, unknown>): [string, string][] {
  const outputs = (result.outputs ?? []) as { path: string; data: Uint8Array }[];
  const decoder = new TextDecoder();
  return outputs
    .map((o): [string, string] => [o.path, decoder.decode(o.data)])
    .sort((a, b) => a[0].localeCompare(b[0]));
}
