/**
 * The page's end of the ZIP reading pool: it starts the workers, hands each its share of the
 * members, passes what they send on as a session's streamed outputs (with the same
 * acknowledgements), and ends them all on a cancel. A worker that dies leaves the members it
 * had not sent to the engines, so nothing waits on it and nothing is lost.
 */
import { AbortError, type ExtractedFile } from "../contract";
import { type PieceSizes, pieceOf } from "../member-pieces";
import { STREAM_WINDOW_BYTES } from "../output-window";
import { machineCores, poolWorkersFor } from "../pool-size";
import type { OnOutputs } from "../session-client";
import { CLOSING_NOTICE, lifeLockName, uniqueWorkerName, watchLifeLock } from "../worker-life";
import { portOf, type WorkerFactory, type WorkerPort } from "../worker-port";
import { sharesOf } from "./plan";
import { type PlannedMember, parseReadReply } from "./protocol";

/** Starts one ZIP reading worker. */
export const zipReadWorker: WorkerFactory = () => {
  const name = uniqueWorkerName("zip read");
  return portOf(
    new Worker(new URL("./read.worker.ts", import.meta.url), { type: "module", name }),
    lifeLockName(name),
  );
};

export interface ZipReaders {
  count: number;
  createWorker: WorkerFactory;
  /** Bytes the whole pool may have out unacknowledged; `POOL_WINDOW_BYTES` when absent. */
  window?: number;
  /** Which members go in pieces, and their size; the defaults when absent. */
  pieces?: PieceSizes;
}

/**
 * Readers a pool gets at most. Writing into the folder sets the pace, not inflating: of eight,
 * each spent most of a 100 MB extraction waiting for room in its window, and every one is a
 * worker's heap more in the page (four took ~15 MB off the page with the same run time).
 */
const MAX_READERS = 4;

/** This machine's pool: sized from its cores, on the page's own workers; none without workers. */
export function machineZipReaders(): ZipReaders {
  const count =
    typeof Worker === "undefined" ? 0 : Math.min(MAX_READERS, poolWorkersFor(machineCores()));
  return { count, createWorker: zipReadWorker };
}

/**
 * Reading workers started ahead of an extraction (once an archive is listed), so its first
 * members are read at once rather than after the workers have loaded; the pool takes these
 * first. Those not taken wait for the next extraction, and end with `dispose`.
 */
export class ReaderStandby {
  private spare: WorkerPort[] = [];
  private disposed = false;

  constructor(private readonly pool: ZipReaders) {}

  warm(): void {
    while (!this.disposed && this.spare.length < this.pool.count) {
      try {
        this.spare.push(this.pool.createWorker());
      } catch {
        return;
      }
    }
  }

  /** The pool, its waiting workers handed out first. */
  get readers(): ZipReaders {
    return {
      ...this.pool,
      createWorker: () => this.spare.pop() ?? this.pool.createWorker(),
    };
  }

  dispose(): void {
    this.disposed = true;
    for (const worker of this.spare.splice(0)) worker.terminate();
  }
}

/**
 * Hands the page's acknowledgements back to the workers whose members they were. The page
 * acknowledges written bytes in sums, not by member, so these go to the members handed out
 * first, in order: every worker's bytes are acknowledged once all of them are written, and a
 * worker whose window is full is never left waiting on bytes counted to another.
 */
export class AckLedger {
  private readonly owed: { worker: number; bytes: number }[] = [];
  private head = 0;

  constructor(private readonly send: (worker: number, bytes: number) => void) {}

  /** Bytes worker `worker` has handed to the page. */
  handed(worker: number, bytes: number): void {
    if (bytes > 0) this.owed.push({ worker, bytes });
  }

  readonly ack = (bytes: number): void => {
    const given = new Map<number, number>();
    let left = bytes;
    while (left > 0 && this.head < this.owed.length) {
      const entry = this.owed[this.head];
      const take = Math.min(entry.bytes, left);
      entry.bytes -= take;
      left -= take;
      given.set(entry.worker, (given.get(entry.worker) ?? 0) + take);
      if (entry.bytes === 0) this.head += 1;
    }
    if (this.head > 1024 && this.head * 2 > this.owed.length) {
      this.owed.splice(0, this.head);
      this.head = 0;
    }
    for (const [worker, sum] of given) this.send(worker, sum);
  };
}

/**
 * What the whole pool may have out unacknowledged: a quarter of a back-end's window, 8 MiB for
 * each of four readers. Large members leave in pieces, so a reader needs room for a few
 * pieces, not for a member (eight readers with 16 MiB each held a 3 GB extraction's page at
 * 655-689 MB; at 8 MiB each, 584 MB and no slower). What is out beyond what the folder writes
 * have in hand only waits in the page: 64 MiB held 100 MB of small files' extraction ~16 MB
 * higher than 32 MiB, and no faster.
 */
const POOL_WINDOW_BYTES = STREAM_WINDOW_BYTES / 4;
/** The smallest window a worker gets: a share of the whole, but room for two pieces. */
const WINDOW_FLOOR_BYTES = 8 * 1024 * 1024;

export interface PoolReadOptions {
  signal?: AbortSignal;
  onOutputs: OnOutputs;
  /** Members read (or left) so far, of all shares. */
  onProgress?: (done: number) => void;
}

/**
 * Reads `members` of the archive in `blob` over the pool; resolves with the paths it leaves to
 * the engines (those that did not check out, and those of a worker that died). Rejects only
 * with `AbortError`, once every worker has been ended.
 */
export function readOverPool(
  blob: Blob,
  members: readonly PlannedMember[],
  readers: ZipReaders,
  { signal, onOutputs, onProgress }: PoolReadOptions,
): Promise<string[]> {
  if (signal?.aborted) return Promise.reject(new AbortError());
  const shares = sharesOf(members, readers.count);
  const whole = readers.window ?? POOL_WINDOW_BYTES;
  const window = Math.max(Math.min(WINDOW_FLOOR_BYTES, whole), Math.floor(whole / shares.length));
  const workers: WorkerPort[] = [];
  const acks: ((bytes: number) => void)[] = [];
  const ledger = new AckLedger((worker, bytes) => acks[worker]?.(bytes));
  const progress = shares.map(() => 0);
  const stopAll = () => {
    for (const worker of workers) worker.terminate();
  };
  const runs = shares.map(
    (share, i) =>
      new Promise<string[]>((resolve) => {
        const sent = new Set<string>();
        let over = false;
        const unsent = () => share.map((m) => m.path).filter((p) => !sent.has(p));
        let worker: WorkerPort;
        const end = (left: string[]) => {
          if (over) return;
          over = true;
          worker?.terminate();
          resolve(left);
        };
        try {
          worker = readers.createWorker();
        } catch {
          end(unsent());
          return;
        }
        workers.push(worker);
        let watching = false;
        acks[i] = (bytes: number) => {
          if (over || bytes <= 0) return;
          try {
            worker.postMessage({ type: "ack", id: 1, bytes }, []);
          } catch {
            // The worker is going; its end hands its members back.
          }
        };
        worker.onerror = () => end(unsent());
        worker.onmessage = (event) => {
          if (over) return;
          const data = event.data as { type?: unknown } | null;
          if (data?.type === CLOSING_NOTICE) return end(unsent());
          if (!watching && worker.lifeLock) {
            watching = true;
            watchLifeLock(worker.lifeLock, () => end(unsent()));
          }
          const reply = parseReadReply(data);
          if (!reply) return;
          if (reply.type === "part") {
            // A member in pieces is sent once its verified end is; until then a worker that
            // dies hands it back with the others.
            for (const file of reply.outputs) {
              const piece = pieceOf(file)?.piece;
              if (piece === undefined || piece === "verified") sent.add(file.path);
            }
            for (const file of reply.outputs) ledger.handed(i, file.data.byteLength);
            onOutputs(reply.outputs as ExtractedFile[], ledger.ack);
          } else if (reply.type === "progress") {
            progress[i] = reply.done;
            onProgress?.(progress.reduce((a, b) => a + b, 0));
          } else {
            // What the worker gave up on, and (a lost message aside) nothing else.
            end([...new Set([...reply.left, ...unsent()])]);
          }
        };
        try {
          const { pieces } = readers;
          worker.postMessage(
            { type: "read", id: 1, blob, members: share, window, ...(pieces ? { pieces } : {}) },
            [],
          );
        } catch {
          end(unsent());
        }
      }),
  );
  return new Promise<string[]>((resolve, reject) => {
    const onAbort = () => {
      stopAll();
      reject(new AbortError());
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    Promise.all(runs).then((lefts) => {
      signal?.removeEventListener("abort", onAbort);
      if (signal?.aborted) return;
      resolve(lefts.flat());
    });
  });
}
