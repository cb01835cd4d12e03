import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "1.23 s (1.10-1.41)": the median, then the lowest and highest run. */
export function seconds(values: readonly number[]): string {
  if (values.length === 0) return "-";
  const s = (ms: number) => (ms / 1000).toFixed(ms < 1000 ? 3 : 2);
  return `${s(median(values))} s (${s(Math.min(...values))}-${s(Math.max(...values))})`;
}

export function ratio(ours: readonly number[], native: readonly number[]): string {
  if (ours.length === 0 || native.length === 0) return "-";
  return `${(median(ours) / median(native)).toFixed(2)}x`;
}

/** Rejects with `what` when `promise` has not settled within `ms`. */
export async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface NativeRun {
  ms: number;
  /** Peak resident memory from /usr/bin/time, when it is there. */
  peakMb: number | null;
}

/**
 * Runs a native command to its end (its output thrown away, as a shell redirect would) and
 * times it from the outside; `timeoutMs` ends a hung tool with a message that names it.
 */
export function timeNative(
  command: string[],
  options: { cwd?: string; timeoutMs?: number } = {},
): NativeRun {
  const timed = existsSync("/usr/bin/time");
  const argv = timed ? ["/usr/bin/time", "-f", "%M", ...command] : command;
  const started = performance.now();
  const r = spawnSync(argv[0], argv.slice(1), {
    cwd: options.cwd,
    stdio: ["ignore", "ignore", "pipe"],
    encoding: "utf8",
    timeout: options.timeoutMs ?? 300_000,
  });
  const ms = performance.now() - started;
  if (r.error) throw new Error(`${command.join(" ")}: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${command.join(" ")} exited ${r.status}: ${r.stderr}`);
  const kb = timed ? Number(r.stderr.trim().split("\n").pop()) : Number.NaN;
  return { ms, peakMb: Number.isFinite(kb) ? kb / 1024 : null };
}
