/**
 * The page's acknowledgements of a streamed extraction, written into memory it shares with the
 * worker. A worker busy inside one synchronous call (a 7-Zip command) runs no message handler,
 * so an "ack" message would reach it only once the call is over; the shared count reaches it at
 * once, and `Atomics.wait` lets it sleep on the count until the page writes.
 *
 * Only a cross-origin isolated page has `SharedArrayBuffer`; elsewhere the messages alone pace
 * the worker, as between commands.
 */

/** Bytes acknowledged and not yet taken by the worker; what is taken is at most what was out. */
const ACKED = 0;
/** How long one sleep lasts: a worker ended while it sleeps is gone by the next wake at latest. */
const SLEEP_MS = 100;

/** A buffer for one extraction's count, when this page may share memory with its workers. */
export function sharedAckBuffer(): SharedArrayBuffer | undefined {
  const isolated = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  return isolated && typeof SharedArrayBuffer === "function"
    ? new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT)
    : undefined;
}

export class SharedAcks {
  private readonly count: Int32Array;

  constructor(buffer: SharedArrayBuffer) {
    this.count = new Int32Array(buffer, 0, 1);
  }

  /** The page: `bytes` more are done with; wakes a worker that sleeps on the count. */
  add(bytes: number): void {
    Atomics.add(this.count, ACKED, bytes);
    Atomics.notify(this.count, ACKED);
  }

  /** The worker: what the page acknowledged since the last take. */
  take(): number {
    return Atomics.exchange(this.count, ACKED, 0);
  }

  /** The worker: sleeps until the page acknowledges something, or a while has passed. */
  sleep(): void {
    Atomics.wait(this.count, ACKED, 0, SLEEP_MS);
  }
}
