/**
 * Telling the main thread that a worker is gone when no event says so. A worker that closes
 * itself, or whose thread is torn down, fires no "error" on its `Worker` object: requests sent
 * to it wait forever. Each session worker therefore holds a Web Lock named after itself for its
 * whole life; the lock manager frees it when the worker ends, however it ends, and the main
 * thread's request for the same lock is granted exactly then. Where Web Locks are missing, a
 * worker that closes itself still says so in a last message.
 */

/** The last message of a worker that closes itself. */
export const CLOSING_NOTICE = "worker-closing";

const PREFIX = "veltro-worker-life:";

let counter = 0;

/** A worker name no other worker of this page (or another tab) has. */
export function uniqueWorkerName(kind: string): string {
  const random =
    typeof crypto !== "undefined" && typeof crypto.randomUUID === "function"
      ? crypto.randomUUID()
      : `${Date.now()}-${Math.random()}`;
  counter += 1;
  return `${kind} ${counter} ${random}`;
}

export function lifeLockName(workerName: string): string {
  return `${PREFIX}${workerName}`;
}

interface LockManagerLike {
  request(name: string, callback: () => Promise<unknown> | unknown): Promise<unknown>;
}

function lockManager(): LockManagerLike | null {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks && typeof locks.request === "function" ? locks : null;
}

/**
 * Worker side: takes the worker's life lock and keeps it until the worker ends; resolves once
 * it is held (at once where there are no locks), so replies sent after it prove the lock is
 * held. Also announces a `close()` of the worker's own.
 */
export function holdLifeLock(scope: {
  name?: string;
  close?: () => void;
  postMessage(message: unknown): void;
}): Promise<void> {
  const close = scope.close?.bind(scope);
  if (close) {
    scope.close = () => {
      try {
        scope.postMessage({ type: CLOSING_NOTICE });
      } finally {
        close();
      }
    };
  }
  const locks = lockManager();
  if (!locks || !scope.name) return Promise.resolve();
  return new Promise<void>((held) => {
    locks
      .request(lifeLockName(scope.name as string), () => {
        held();
        // Never settles: the lock goes when the worker does.
        return new Promise(() => {});
      })
      .catch(() => held());
  });
}

/**
 * Main-thread side: calls `onGone` once the worker that holds `lockName` has ended. Call it only
 * after the worker has answered once (it holds its lock from before its first answer).
 */
export function watchLifeLock(lockName: string, onGone: () => void): void {
  const locks = lockManager();
  if (!locks) return;
  locks.request(lockName, () => onGone()).catch(() => {});
}
