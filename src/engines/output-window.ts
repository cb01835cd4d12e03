import type { ExtractedFile } from "./contract";
import type { OutputPiece } from "./member-pieces";
import type { PostReply } from "./session-protocol";
import type { SharedAcks } from "./shared-acks";

/**
 * Bytes of extracted members a worker may have out (sent, not yet acknowledged by the page)
 * before it waits: the page's memory then follows what is being written, not the archive.
 * Room for two groups of 64 MiB members, so the next is decoded while one is written
 * (measured: a 1 GiB ZIP of 64 MiB members took 15.7 s with half this, as decoding and
 * writing then took turns).
 */
export const STREAM_WINDOW_BYTES = 128 * 1024 * 1024;
/**
 * A window that can hold its writer (see `hold()`) need not cover a group of members: only what
 * the page writes while the next is decoded. Room for this many of the largest thing that goes
 * out at once (a whole member or a piece), one being written and the next decoded meanwhile.
 */
const HELD_UNITS = 4;
/** Below this, messages of small members would wait on each other's acknowledgements. */
const HELD_WINDOW_MIN = 16 * 1024 * 1024;

/** The window of an extraction whose worker holds while it is full, its largest unit known. */
export function heldWindowBytes(requested: number, largestUnit: number): number {
  return Math.min(requested, Math.max(HELD_WINDOW_MIN, HELD_UNITS * largestUnit));
}
/** Members gathered into one message: small ones are many, and a message each would cost more. */
const OUTPUTS_PER_MESSAGE = 256;
/** Bytes gathered into one message before it goes; a larger member goes on its own. */
const BYTES_PER_MESSAGE = 4 * 1024 * 1024;

/**
 * The worker's end of a streamed extraction: members go out in "part" replies as they are
 * handed in, their buffers transferred, a few small ones to a message; `room()` waits until
 * what is out is below the window again, as the page's "ack" replies come in.
 *
 * With `acks` shared with the page, the count there is what frees the window (an "ack" message
 * then only says to look at it), and `hold()` can wait inside a synchronous call as well.
 */
export class OutputWindow {
  private out = 0;
  private group: ExtractedFile[] = [];
  private groupBytes = 0;
  private waiting: (() => void)[] = [];
  private released = false;
  /** Members handed out so far. */
  sent = 0;

  constructor(
    private readonly id: number,
    private readonly post: PostReply,
    readonly size: number = STREAM_WINDOW_BYTES,
    private readonly acks?: SharedAcks,
  ) {}

  /** Whether `hold()` can wait: the page writes its acknowledgements where this thread sees them. */
  get holds(): boolean {
    return this.acks !== undefined;
  }

  push(output: ExtractedFile): void {
    this.group.push(output);
    this.groupBytes += output.data.byteLength;
    this.sent += 1;
    if (this.group.length >= OUTPUTS_PER_MESSAGE || this.groupBytes >= BYTES_PER_MESSAGE) {
      this.flush();
    }
  }

  /**
   * Sends one piece of a member that travels in pieces, after what is gathered (so members
   * stay in order); its bytes count as out until acknowledged, as a whole member's do.
   */
  pushPiece(piece: OutputPiece): void {
    this.flush();
    if (piece.piece !== "more") this.sent += 1;
    this.out += piece.data.byteLength;
    this.post({ id: this.id, type: "part", outputs: [piece] }, [piece.data.buffer as ArrayBuffer]);
  }

  /** Sends what is gathered. */
  flush(): void {
    if (this.group.length === 0) return;
    const outputs = this.group;
    this.out += this.groupBytes;
    this.group = [];
    this.groupBytes = 0;
    this.post(
      { id: this.id, type: "part", outputs },
      outputs.map((o) => o.data.buffer as ArrayBuffer),
    );
  }

  /** The page's "ack" of `bytes`; with shared acknowledgements, a word to read their count. */
  ack(bytes: number): void {
    this.free(this.acks ? this.acks.take() : bytes);
  }

  private free(bytes: number): void {
    this.out = Math.max(0, this.out - bytes);
    if (this.out >= this.size) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  }

  /** Takes in what the page acknowledged where this thread can read it at any time. */
  private look(): void {
    if (this.acks) this.free(this.acks.take());
  }

  /** Whether what is out and gathered fills the window: time to wait for `room()`. */
  get full(): boolean {
    this.look();
    return this.out + this.groupBytes >= this.size;
  }

  /** Sends what is gathered, then resolves once what is out is below the window. */
  room(): Promise<void> {
    this.flush();
    this.look();
    if (this.out < this.size) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * When the acknowledgements are shared and the window is full: sends what is gathered and
   * blocks this thread until what is out is below the window again. For a caller that cannot
   * give up the thread, such as a write inside a 7-Zip command; without shared acknowledgements
   * it does nothing, and the window only counts. A thread ended while it waits (a cancel ends
   * the worker) stops within one sleep.
   */
  hold(): void {
    const acks = this.acks;
    if (!acks || !this.full) return;
    this.flush();
    while (this.out >= this.size && !this.released) {
      acks.sleep();
      this.look();
    }
  }

  /** Lets every waiter go: the request ended or its page is gone. */
  release(): void {
    this.released = true;
    this.free(Number.POSITIVE_INFINITY);
  }
}
