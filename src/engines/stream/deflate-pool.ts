import { WriteError } from "../write-error";
import type { PackedMember } from "./deflate-member";
import { buffersOf, type DeflateRequest, parseDeflateReply } from "./deflate-protocol";

/** The part of a MessagePort the pool uses. */
export interface PoolPort {
  postMessage(message: DeflateRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close?(): void;
}

interface Waiting {
  id: number;
  level: number;
  pieces: Uint8Array[];
  resolve(packed: PackedMember): void;
  reject(error: unknown): void;
}

/**
 * Whole members deflated on the workers behind `ports`, one member per worker at a time, the
 * rest queued. Results come back in whatever order the workers finish; putting them in order
 * is the writer's part.
 */
export class DeflatePool {
  private readonly idle: PoolPort[];
  private readonly queue: Waiting[] = [];
  private readonly busy = new Map<number, { job: Waiting; port: PoolPort }>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly ports: readonly PoolPort[]) {
    this.idle = [...ports];
    for (const port of ports) port.onmessage = (event) => this.settle(port, event.data);
  }

  get size(): number {
    return this.ports.length;
  }

  /** Deflates one member; its pieces are transferred, so the caller must not touch them again. */
  deflate(pieces: Uint8Array[], level: number): Promise<PackedMember> {
    if (this.closed)
      return Promise.reject(new WriteError("unknown", "The deflate pool is closed."));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, level, pieces, resolve, reject });
      this.pump();
    });
  }

  /** Stops listening and fails whatever is still waiting; the workers are the page's to end. */
  close(): void {
    this.closed = true;
    const gone = new WriteError("unknown", "The deflate pool was closed.");
    for (const { job } of this.busy.values()) job.reject(gone);
    for (const job of this.queue.splice(0)) job.reject(gone);
    this.busy.clear();
    for (const port of this.ports) {
      port.onmessage = null;
      port.close?.();
    }
  }

  private pump(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const port = this.idle.pop() as PoolPort;
      const job = this.queue.shift() as Waiting;
      this.busy.set(job.id, { job, port });
      const { id, level, pieces } = job;
      job.pieces = [];
      try {
        port.postMessage({ type: "deflate", id, level, pieces }, buffersOf(pieces));
      } catch (err) {
        // Pieces that cannot be handed over (a buffer already gone) fail their member alone.
        this.busy.delete(id);
        this.idle.push(port);
        job.reject(err);
      }
    }
  }

  private settle(port: PoolPort, data: unknown): void {
    const reply = parseDeflateReply(data);
    const entry = reply ? this.busy.get(reply.id) : undefined;
    if (!reply || !entry || entry.port !== port) {
      // A worker that answers out of turn cannot be trusted with the rest.
      this.fail(new WriteError("unknown", "A deflate worker sent a message of no known kind."));
      return;
    }
    this.busy.delete(reply.id);
    this.idle.push(port);
    if (reply.type === "failed") entry.job.reject(new WriteError("unknown", reply.message));
    else entry.job.resolve({ crc: reply.crc, size: reply.size, packed: reply.packed });
    this.pump();
  }

  private fail(error: WriteError): void {
    for (const { job } of this.busy.values()) job.reject(error);
    for (const job of this.queue.splice(0)) job.reject(error);
    this.busy.clear();
  }
}
