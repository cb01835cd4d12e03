/**
 * A ZIP reading worker's logic: it reads its share of an archive's members from the file by
 * byte range, small neighbours together in one read, the next read under way while the last
 * is unpacked, and sends each member out whole once it checks out; a large member leaves in
 * pieces as it is unpacked, then its verdict. Members that do not check out are named in the
 * answer, for the engines that read the whole archive to deal with.
 */
import { letGo } from "../let-go";
import { DEFAULT_PIECES, type PieceSizes } from "../member-pieces";
import { OutputWindow } from "../output-window";
import type { PostReply } from "../session-protocol";
import {
  type DataPlace,
  DESCRIPTOR_MAX,
  descriptorAgrees,
  localData,
  unpack,
  unpackInPieces,
} from "./member-read";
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

/**
 * Groups the members (in archive order) into runs of neighbours of at most `READ_BYTES`; a
 * member sent in pieces (larger than `piecesFrom`) is a run of its own.
 */
export function runsOf(members: readonly PlannedMember[], piecesFrom = Infinity): Run[] {
  const runs: Run[] = [];
  let run: Run | null = null;
  let lastInPieces = false;
  for (const member of members) {
    const most = runs.length === 1 ? FIRST_READ_BYTES : READ_BYTES;
    const inPieces = member.size > piecesFrom;
    const joins =
      run !== null &&
      !inPieces &&
      !lastInPieces &&
      run.end === member.offset &&
      member.end - run.start <= most;
    lastInPieces = inPieces;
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

/**
 * Where the data of a member read alone lies, once its local header (and its descriptor, if it
 * has one) agrees with the directory; null when they do not.
 */
async function placeAlone(blob: Blob, member: PlannedMember): Promise<DataPlace | null> {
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
  return place;
}

/** A member read alone: its header first, then its data as a stream. */
async function alone(blob: Blob, member: PlannedMember): Promise<Uint8Array | null> {
  const place = await placeAlone(blob, member);
  if (!place) return null;
  const data = blob.slice(place.start, place.end);
  return unpack(
    member.method === 0 ? new Uint8Array(await data.arrayBuffer()) : data.stream(),
    member,
  );
}

/**
 * Sends a large member in pieces as it is unpacked, then its verdict; its headers are checked
 * before the first piece leaves. True once it went out verified; false when it is left to the
 * engines (then any pieces that left are followed by a "failed" end, so none of it is kept).
 */
async function inPieces(
  blob: Blob,
  member: PlannedMember,
  out: OutputWindow,
  pieceBytes: number,
): Promise<boolean> {
  const place = await placeAlone(blob, member);
  if (!place) return false;
  const { path, size } = member;
  let started = false;
  const send = async (data: Uint8Array) => {
    started = true;
    out.pushPiece({ path, data, piece: "more", size });
    if (out.full) await out.room();
  };
  let verified = false;
  try {
    verified = await unpackInPieces(
      blob.slice(place.start, place.end).stream(),
      member,
      pieceBytes,
      send,
    );
  } catch {
    verified = false;
  }
  if (started || verified) {
    out.pushPiece({ path, data: new Uint8Array(0), piece: verified ? "verified" : "failed", size });
  }
  return verified;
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

  private async read({ id, blob, members, window, pieces }: ReadRequest): Promise<void> {
    const out = new OutputWindow(id, this.post as PostReply, window);
    this.window = { id, out };
    const left: string[] = [];
    const sizes: PieceSizes = pieces ?? DEFAULT_PIECES;
    let done = 0;
    try {
      const runs = runsOf(members, sizes.from);
      const fetch = (run: Run) =>
        run.members.length === 1 &&
        (run.end - run.start > READ_BYTES || run.members[0].size > sizes.from)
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
          if (member.size > sizes.from) {
            const sent = await inPieces(blob, member, out, sizes.bytes).catch(() => false);
            if (!sent) left.push(member.path);
            done += 1;
            this.post({ id, type: "progress", done });
            continue;
          }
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
        // What the run gave leaves now, not once 4 MiB have gathered: the page writes while
        // the next run is unpacked, and the first members reach it without waiting for more.
        out.flush();
      }
      this.post({ id, type: "result", left });
    } finally {
      this.window = null;
      out.release();
    }
  }
}
