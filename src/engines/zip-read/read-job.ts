/**
 * A ZIP reading worker's logic: it reads its share of an archive's members from the file by
 * byte range, small neighbours together in one read, the next read under way while the last
 * is unpacked, and sends each member out whole once it checks out. Members that do not are
 * named in the answer, for the engines that read the whole archive to deal with.
 */
import { letGo } from "../let-go";
import { OutputWindow } from "../output-window";
import type { PostReply } from "../session-protocol";
import { DESCRIPTOR_MAX, descriptorAgrees, localData, unpack } from "./member-read";
import { type PlannedMember, parseReadMessage, type ReadReply, type ReadRequest } from "./protocol";

/** Neighbouring members read in one go up to this many bytes; a larger one is read alone. */
const READ_BYTES = 4 * 1024 * 1024;
/** The first read is short, so the page has its first member to write at once. */
const FIRST_READ_BYTES = 256 * 1024;
/** Of a member read alone, the first bytes: its local header with name and extra fields. */
const HEAD_BYTES = 64 * 1024;

export type PostReadReply = (reply: ReadReply, transfer?: Transferable[]) => void;

/** Members that lie one after another and are read together. */
interface Run {
  members: PlannedMember[];
  start: number;
  end: number;
}

/** Groups the members (in archive order) into runs of neighbours of at most `READ_BYTES`. */
export function runsOf(members: readonly PlannedMember[]): Run[] {
  const runs: Run[] = [];
  let run: Run | null = null;
  for (const member of members) {
    const most = runs.length === 1 ? FIRST_READ_BYTES : READ_BYTES;
    const joins = run !== null && run.end === member.offset && member.end - run.start <= most;
    if (run && joins) {
      run.members.push(member);
      run.end = member.end;
    } else {
      run = { members: [member], start: member.offset, end: member.end };
      runs.push(run);
    }
  }
  return runs;
}

async function bytesOf(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(start, end).arrayBuffer());
}

/** A member whose bytes (header to next record) are all in `bytes`, from file offset `at`. */
async function fromBytes(bytes: Uint8Array, at: number, member: PlannedMember) {
  const own = bytes.subarray(member.offset - at, member.end - at);
  const place = localData(own, member);
  if (!place || "needs" in place) return null;
  if (member.flags & 0x0008 && !descriptorAgrees(own.subarray(place.end - member.offset), member)) {
    return null;
  }
  const packed = own.subarray(place.start - member.offset, place.end - member.offset);
  // A stored member's bytes leave in a buffer of their own, not the whole read.
  return unpack(member.method === 0 ? packed.slice() : packed, member);
}

/** A member read alone: its header first, then its data as a stream. */
async function alone(blob: Blob, member: PlannedMember): Promise<Uint8Array | null> {
  let head = await bytesOf(blob, member.offset, Math.min(member.end, member.offset + HEAD_BYTES));
  let place = localData(head, member);
  if (place && "needs" in place && member.offset + place.needs <= member.end) {
    head = await bytesOf(blob, member.offset, member.offset + place.needs);
    place = localData(head, member);
  }
  if (!place || "needs" in place) return null;
  if (member.flags & 0x0008) {
    const tail = await bytesOf(blob, place.end, Math.min(member.end, place.end + DESCRIPTOR_MAX));
    if (!descriptorAgrees(tail, member)) return null;
  }
  const data = blob.slice(place.start, place.end);
  return unpack(
    member.method === 0 ? new Uint8Array(await data.arrayBuffer()) : data.stream(),
    member,
  );
}

export class ZipReadJob {
  private window: { id: number; out: OutputWindow } | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly post: PostReadReply) {}

  receive(data: unknown): Promise<void> {
    const message = parseReadMessage(data);
    if (!message) return this.queue;
    if (message.type === "ack") {
      if (this.window?.id === message.id) this.window.out.ack(message.bytes);
      return Promise.resolve();
    }
    this.queue = this.queue.then(() => this.read(message)).catch(() => {});
    return this.queue;
  }

  private async read({ id, blob, members, window }: ReadRequest): Promise<void> {
    const out = new OutputWindow(id, this.post as PostReply, window);
    this.window = { id, out };
    const left: string[] = [];
    let done = 0;
    try {
      const runs = runsOf(members);
      const fetch = (run: Run) =>
        run.members.length === 1 && run.end - run.start > READ_BYTES
          ? null
          : bytesOf(blob, run.start, run.end);
      let next = runs.length > 0 ? fetch(runs[0]) : null;
      for (let i = 0; i < runs.length; i++) {
        const run = runs[i];
        const reading = next;
        next = null;
        let bytes: Uint8Array | null = null;
        try {
          bytes = reading && (await reading);
        } catch {
          // The read failed (the file moved or cannot be read): the old road says so.
          for (const member of run.members) left.push(member.path);
          if (i + 1 < runs.length) next = fetch(runs[i + 1]);
          continue;
        }
        if (i + 1 < runs.length) {
          next = fetch(runs[i + 1]);
          next?.catch(() => {});
        }
        for (const member of run.members) {
          let data: Uint8Array | null = null;
          try {
            data = bytes ? await fromBytes(bytes, run.start, member) : await alone(blob, member);
          } catch {
            data = null;
          }
          if (data) {
            out.push({ path: member.path, data });
            if (out.full) await out.room();
          } else {
            left.push(member.path);
          }
          done += 1;
          this.post({ id, type: "progress", done });
        }
        // Every member of the run was copied out of it (or left): its bytes can go now.
        if (bytes) letGo(bytes);
      }
      out.flush();
      this.post({ id, type: "result", left });
    } finally {
      this.window = null;
      out.release();
    }
  }
}
