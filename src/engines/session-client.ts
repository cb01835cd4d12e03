import type { ExtractedFile } from "./contract";
import { ReplyParts } from "./reply-parts";
import {
  parseSessionReply,
  type SessionProgress,
  type SessionRequest,
  type SessionResult,
} from "./session-protocol";
import { SharedAcks, sharedAckBuffer } from "./shared-acks";
import { CLOSING_NOTICE, watchLifeLock } from "./worker-life";
import type { WorkerFactory, WorkerPort } from "./worker-port";

type Pending = {
  resolve: (result: SessionResult) => void;
  reject: (error: Error) => void;
  onProgress?: (progress: SessionProgress) => void;
  onOutputs?: OnOutputs;
  parts?: ReplyParts;
  /** A streamed extraction's acknowledgements, counted where its worker reads them at once. */
  acks?: SharedAcks;
};

/**
 * Takes the members of a streamed extraction as they come; `ack` tells the worker that
 * `bytes` of them are done with (written, or handed to the browser), so it may send more.
 */
export type OnOutputs = (outputs: ExtractedFile[], ack: (bytes: number) => void) => void;

/**
 * The worker died or was stopped while a request was waiting for its answer. `how`: "stopped"
 * by this client (a cancel, a close), "crashed" (an error event, an unreadable message),
 * "vanished" (it ended without an event: it closed itself or its thread was torn down).
 */
export class WorkerGoneError extends Error {
  constructor(
    message: string,
    readonly how: "stopped" | "crashed" | "vanished" = "stopped",
  ) {
    super(message);
    this.name = "WorkerGoneError";
  }
}

/** A request as a caller writes it: the client gives it its id. */
type Unnumbered<R> = R extends unknown ? Omit<R, "id"> : never;
type RequestBody = Unnumbered<Exclude<SessionRequest, { type: "ack" }>>;

/**
 * The main-thread end of one extraction-session worker, for either back-end: it numbers the
 * requests, matches every reply to its request by id, and turns a dead worker into a failure
 * of whatever was waiting, so no caller is left hanging.
 */
export class SessionWorkerClient {
  private worker: WorkerPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly factory: WorkerFactory) {}

  get running(): boolean {
    return this.worker !== null;
  }

  /**
   * Sends a request; its answer resolves. With `onOutputs` the members of an extraction go
   * there as they arrive (those of its result as well), and the result resolves without them.
   */
  request(
    body: RequestBody,
    onProgress?: (p: SessionProgress) => void,
    onOutputs?: OnOutputs,
  ): Promise<SessionResult> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const shared =
      body.type === "extract" && body.window !== undefined ? sharedAckBuffer() : undefined;
    return new Promise<SessionResult>((resolve, reject) => {
      const acks = shared && new SharedAcks(shared);
      this.pending.set(id, { resolve, reject, onProgress, onOutputs, acks });
      const message = { ...body, id, ...(shared ? { acks: shared } : {}) } as SessionRequest;
      // Bytes are handed over; a blob is passed by reference, its contents stay where they are.
      const transfer =
        body.type === "open" && "bytes" in body.file
          ? [body.file.bytes.buffer as ArrayBuffer]
          : ([] as Transferable[]);
      try {
        worker.postMessage(message, transfer);
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** Ends the worker; every waiting request fails with `reason`. */
  terminate(reason = "The archive worker was stopped."): void {
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
    this.failAll(new WorkerGoneError(reason, "stopped"));
  }

  private ensureWorker(): WorkerPort {
    if (this.worker) return this.worker;
    const worker = this.factory();
    let watching = false;
    worker.onmessage = (event) => {
      if (this.worker !== worker) return;
      const data = event.data as { type?: unknown } | null;
      if (data?.type === CLOSING_NOTICE) {
        this.lose(worker, "vanished", "The archive worker closed itself.");
        return;
      }
      // The worker holds its life lock from before its first answer: watch it from here on.
      if (!watching && worker.lifeLock) {
        watching = true;
        watchLifeLock(worker.lifeLock, () =>
          this.lose(worker, "vanished", "The archive worker ended without a word."),
        );
      }
      this.receive(event.data);
    };
    worker.onerror = (event) =>
      this.lose(worker, "crashed", event.message || "The archive worker stopped unexpectedly.");
    this.worker = worker;
    return worker;
  }

  /** A worker that is gone on its own: nothing more comes from it, so nobody may wait on it. */
  private lose(worker: WorkerPort, how: "crashed" | "vanished", message: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    worker.terminate();
    this.failAll(new WorkerGoneError(message, how));
  }

  private receive(data: unknown): void {
    const reply = parseSessionReply(data);
    if (!reply) return;
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    if (reply.type === "progress") {
      waiting.onProgress?.(reply);
    } else if (waiting.onOutputs && reply.type !== "result" && reply.outputs) {
      waiting.onOutputs(reply.outputs, this.acker(reply.id, waiting.acks));
    } else if (waiting.onOutputs && reply.type === "result" && "outputs" in reply) {
      this.pending.delete(reply.id);
      if (reply.outputs.length > 0)
        waiting.onOutputs(reply.outputs, this.acker(reply.id, waiting.acks));
      waiting.resolve({ ...reply, outputs: [] });
    } else if (reply.type === "part") {
      waiting.parts ??= new ReplyParts();
      waiting.parts.add(reply);
    } else if (reply.type === "result") {
      this.pending.delete(reply.id);
      waiting.resolve(waiting.parts ? waiting.parts.complete(reply) : reply);
    }
  }

  /**
   * Sends acknowledgements to the worker serving `id`, while it is the one running. Shared ones
   * are counted first: the message then wakes a worker that waits between commands, and the
   * count one that waits inside a command, where no message reaches it.
   */
  private acker(id: number, acks?: SharedAcks): (bytes: number) => void {
    const worker = this.worker;
    return (bytes) => {
      if (bytes <= 0 || this.worker !== worker || !worker) return;
      acks?.add(bytes);
      try {
        worker.postMessage({ id, type: "ack", bytes }, []);
      } catch {
        // The worker is going; the request fails on its own.
      }
    };
  }

  private failAll(error: WorkerGoneError): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
  }
}
