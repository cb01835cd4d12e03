/**
 * A compressed tarball too large to unpack into memory, served by walking it as a stream on
 * every request instead. Listing is one pass that holds nothing of the data: each member's
 * CRC-32 is computed on the way, and they count only once the decoder has checked out at the
 * end (the gzip trailer, 7-Zip's clean end), which vouches for every byte. An extraction is a
 * second pass that hands out the members asked for, whole or in pieces, each one "verified"
 * only when its bytes give the CRC the vouched listing found; so memory follows what is being
 * extracted, not the archive.
 */
import { type ExtractedFile, type Listing, streamedUnpackTotal } from "../contract";
import { crc32 } from "../crc32";
import { DEFAULT_PIECES, PieceCutter, type PieceSizes } from "../member-pieces";
import { heldWindowBytes, OutputWindow } from "../output-window";
import {
  failureReply,
  type PostReply,
  type SessionErrorCode,
  type SessionRequest,
} from "../session-protocol";
import { type BytePipe, type GzipSource, isGzipHead, sizeOf } from "../sevenzip/native-gunzip";
import { SharedAcks } from "../shared-acks";
import { decodedHead, gzipTarStream, type PassEnd, type TarStream } from "./gzip-pass";
import { BLOCK, checksumMatches } from "./tar-header";
import { type MemberSink, type TarMember, TarTrouble, TarWalker } from "./tar-walk";
import { type ListedFile, tarballListing } from "./tarball-listing";

type Reply = Parameters<PostReply>[0];
type Send = (reply: Reply, transfer?: Transferable[]) => void;

/** What the listing pass found. */
interface Scan {
  members: TarMember[];
  files: ListedFile[];
  listing: Listing;
  /** CRC-32 of each file member whose data was read to its end, by member index. */
  crcs: Map<number, number>;
  /** The gzip trailer checked out: the CRCs are of the bytes the archive holds. */
  vouched: boolean;
  /** Bytes of the tar walked. */
  tarBytes: number;
  /** Why the request cannot be served from this road at all. */
  refusal?: { error: SessionErrorCode; message: string; final?: boolean };
}

export interface TarballRoad {
  /** Serves a list or extract request; an open is not its to answer. */
  serve(request: SessionRequest): Promise<void>;
  /** The page is done with `bytes` of extraction `id`'s output. */
  ack(id: number, bytes: number): void;
}

/**
 * Whether the file is a gzip stream whose first decoded block is a tar header. `head` reads
 * its first bytes (where the caller has them cached, a read of the file costs a round trip).
 */
async function isGzipTarball(
  file: GzipSource,
  head: () => Promise<Uint8Array>,
  inflate?: () => BytePipe,
): Promise<boolean> {
  if (typeof DecompressionStream !== "function" || !isGzipHead(await head())) return false;
  return isTarStream(gzipTarStream(file, inflate));
}

/** Whether the stream's first decoded block is a tar header. */
async function isTarStream(stream: TarStream): Promise<boolean> {
  const block = await decodedHead(stream, BLOCK);
  return block.length === BLOCK && checksumMatches(block);
}

function damageWords(end: PassEnd): string {
  return end.how === "damaged" ? end.message : "";
}

/** The one pass that lists: every member, and the CRC of each file's data. */
async function scan(stream: TarStream): Promise<Scan> {
  const members: TarMember[] = [];
  const crcs = new Map<number, number>();
  let trouble: TarTrouble | null = null;
  const walker = new TarWalker((member) => {
    members.push(member);
    if (member.kind !== "file") return null;
    let crc = 0;
    return {
      data(slice) {
        crc = crc32(slice, crc);
      },
      end() {
        crcs.set(member.index, crc);
      },
    };
  });
  const end = await stream.pass((chunk) => {
    // After the tar's end, or damage in it, the rest is still decoded: only the decoder's end
    // says whether what came before it is what the archive holds.
    if (trouble || walker.ended) return undefined;
    try {
      walker.push(chunk);
    } catch (error) {
      if (!(error instanceof TarTrouble)) throw error;
      trouble = error;
      if (error.kind === "unsupported") return "stop";
    }
    return undefined;
  });
  if (end.how === "clean" && !trouble) {
    try {
      walker.finish();
    } catch (error) {
      if (!(error instanceof TarTrouble)) throw error;
      trouble = error;
    }
  }
  const { listing, files } = tarballListing(members);
  const found: Scan = {
    members,
    files,
    listing,
    crcs,
    vouched: end.how === "clean",
    tarBytes: walker.offset,
  };
  const problem = trouble as TarTrouble | null;
  if (end.how === "unreadable") {
    found.refusal = { error: "file-unreadable", message: end.message };
  } else if (problem?.kind === "unsupported") {
    found.refusal = { error: "unsupported", message: problem.message };
  } else if (end.how === "damaged" && members.length === 0) {
    found.refusal = { error: "open-failed", message: damageWords(end), final: true };
  } else if (end.how === "damaged" || problem) {
    listing.damaged = { message: damageWords(end) || (problem as TarTrouble).message };
  }
  return found;
}

/** One member to hand out in a pass: whose bytes, under which path, and what they must give. */
interface Wanted {
  file: ListedFile;
  crc: number;
}

/**
 * `otherwise` is another decoder of the same file, asked only when the first one's listing pass
 * found its data damaged: the platform's inflater refuses a gzip file of several members, which
 * 7-Zip reads. It takes over only if it vouches for the whole file.
 */
function createTarballRoad(
  first: TarStream,
  send: Send,
  otherwise?: () => Promise<TarStream>,
): TarballRoad {
  let stream = first;
  let scanned: Scan | null = null;
  let streaming: { id: number; window: OutputWindow } | null = null;

  function fail(...args: Parameters<typeof failureReply>): void {
    send(failureReply(...args));
  }

  async function listed(): Promise<Scan> {
    if (scanned) return scanned;
    scanned = await scan(stream);
    if (otherwise && !scanned.vouched && !scanned.refusal && scanned.listing.damaged) {
      const other = await otherwise();
      const again = await scan(other);
      if (again.vouched) {
        stream = other;
        scanned = again;
      }
    }
    return scanned;
  }

  async function list(id: number): Promise<void> {
    const found = await listed();
    if (found.refusal) {
      fail(id, found.refusal.error, found.refusal.message, { final: found.refusal.final });
      return;
    }
    send({ id, type: "result", ...found.listing });
  }

  async function extract(
    id: number,
    paths: readonly string[],
    limit: number | undefined,
    window: number | undefined,
    pieces: PieceSizes,
    acks: SharedArrayBuffer | undefined,
  ): Promise<void> {
    const found = await listed();
    if (found.refusal) {
      fail(id, found.refusal.error, found.refusal.message, { final: found.refusal.final });
      return;
    }
    const asked = paths.length > 0 ? new Set(paths) : null;
    const chosen = found.files.filter((f) => asked === null || asked.has(f.path));
    if (!found.vouched) {
      // The stream failed its check as a whole: none of its bytes may be handed out as good.
      fail(id, "extract-failed", found.listing.damaged?.message ?? "", {
        final: true,
        failed: chosen.map((f) => f.path),
      });
      return;
    }
    const total = chosen.reduce((sum, f) => sum + f.size, 0);
    // Held whole, the members count whole; streamed, only a bomb's ratio bounds the whole.
    const bound =
      limit === undefined
        ? undefined
        : window === undefined
          ? limit
          : streamedUnpackTotal(limit, stream.packedSize);
    // A member held whole on its way (not in pieces) counts whole against the limit.
    const heldWhole = (f: ListedFile) => window === undefined || f.size <= pieces.from;
    const overLimit = limit !== undefined && chosen.some((f) => heldWhole(f) && f.size > limit);
    if (overLimit || (bound !== undefined && total > bound)) {
      fail(id, "too-large", "The members unpack to more than the limit.");
      return;
    }
    const failed = new Set<string>();
    const wanted: Wanted[] = [];
    for (const f of chosen) {
      const crc = f.source < 0 ? undefined : found.crcs.get(f.source);
      // A hard link to nothing, or a member cut off inside the archive, has no bytes to vouch for.
      if (crc === undefined) failed.add(f.path);
      else wanted.push({ file: f, crc });
    }
    if (window !== undefined && stream.blocking && !acks) {
      // The decoder cannot wait for the page inside its command, and nothing else bounds what
      // it would have out: only where the page shares its acknowledgements.
      fail(id, "too-large", "The members unpack to more than can be held here at once.");
      return;
    }
    const out = window === undefined ? null : streamWindow(id, window, chosen, pieces, acks);
    streaming = out && { id, window: out };
    const whole: ExtractedFile[] = [];
    const sent = new Set<string>();
    let message = "";
    try {
      const passes = planPasses(wanted, out ? pieces.from : Number.POSITIVE_INFINITY);
      for (const pass of passes) {
        const end = await extractPass(id, found, pass, out, pieces, whole, sent, failed);
        if (end.how === "unreadable") {
          out?.flush();
          fail(id, "file-unreadable", end.message);
          return;
        }
        if (end.how === "damaged") message ||= damageWords(end);
      }
    } finally {
      streaming = null;
      out?.flush();
      out?.release();
    }
    // A pass ends once the last member asked for is out, wherever that lies in the archive.
    send({ id, type: "progress", percent: 100 });
    const missing = wanted.filter((w) => !sent.has(w.file.path)).map((w) => w.file.path);
    const named = [...new Set([...failed, ...missing])];
    const transfer = whole.map((o) => o.data.buffer as ArrayBuffer);
    if (named.length === 0) {
      send({ id, type: "result", outputs: whole }, transfer);
      return;
    }
    message ||= "A member does not match the bytes the archive was listed with.";
    if (sent.size === 0) fail(id, "extract-failed", message, { final: true, failed: named });
    else send({ id, type: "result", outputs: whole, failed: named, message }, transfer);
  }

  /**
   * The window members leave through. A decoder that holds inside its command waits on the
   * shared acknowledgements, so its window need only cover a few of the largest outputs.
   */
  function streamWindow(
    id: number,
    window: number,
    chosen: readonly ListedFile[],
    pieces: PieceSizes,
    acks: SharedArrayBuffer | undefined,
  ): OutputWindow {
    if (!stream.blocking || !acks) return new OutputWindow(id, send, window);
    const largest = chosen.reduce(
      (most, f) => Math.max(most, f.size > pieces.from ? pieces.bytes : f.size),
      0,
    );
    return new OutputWindow(id, send, heldWindowBytes(window, largest), new SharedAcks(acks));
  }

  /**
   * The passes an extraction takes: one for every member, except that a hard link to a member
   * too large to be held meanwhile gets a pass of its own, where its target's bytes go out
   * under its name (a pass hands out one member in pieces at a time).
   */
  function planPasses(wanted: Wanted[], holdMax: number): Wanted[][] {
    const main: Wanted[] = [];
    const later: Wanted[][] = [];
    for (const w of wanted) {
      const linked = w.file.source !== w.file.index;
      if (linked && w.file.size > holdMax) later.push([w]);
      else main.push(w);
    }
    return [...(main.length > 0 ? [main] : []), ...later];
  }

  /** One pass over the file handing out `pass`; what goes out is noted in `sent`. */
  async function extractPass(
    id: number,
    found: Scan,
    pass: Wanted[],
    out: OutputWindow | null,
    pieces: PieceSizes,
    whole: ExtractedFile[],
    sent: Set<string>,
    failed: Set<string>,
  ): Promise<PassEnd> {
    /** Outputs fed from each member's data as it passes. */
    const fromData = new Map<number, Wanted[]>();
    /** Hard links handed out at their own place, from their target's bytes kept meanwhile. */
    const atLink = new Map<number, Wanted[]>();
    /** Targets kept for hard links further on, and how many of those still need each. */
    const keep = new Map<number, number>();
    for (const w of pass) {
      const { index, source } = w.file;
      const direct =
        source === index || w.file.size > (out ? pieces.from : Number.POSITIVE_INFINITY);
      const into = direct ? fromData : atLink;
      const at = direct ? source : index;
      into.set(at, [...(into.get(at) ?? []), w]);
      if (!direct) keep.set(source, (keep.get(source) ?? 0) + 1);
    }
    const kept = new Map<number, Uint8Array<ArrayBuffer>>();
    let left = pass.length;
    let percent = -1;
    /** The member going out in pieces, should the pass stop inside it. */
    let inPieces: { path: string; size: number } | null = null;

    const hand = (w: Wanted, data: Uint8Array<ArrayBuffer>) => {
      left -= 1;
      if (data.length !== w.file.size || crc32(data) !== w.crc) {
        failed.add(w.file.path);
        return;
      }
      sent.add(w.file.path);
      const output = { path: w.file.path, data };
      if (out) {
        out.push(output);
        if (stream.blocking) out.hold();
      } else whole.push(output);
    };

    const sinkFor = (member: TarMember): MemberSink | null => {
      for (const w of atLink.get(member.index) ?? []) {
        const source = kept.get(w.file.source);
        const uses = (keep.get(w.file.source) ?? 1) - 1;
        keep.set(w.file.source, uses);
        if (uses <= 0) kept.delete(w.file.source);
        if (source) hand(w, uses <= 0 ? source : source.slice());
        else {
          left -= 1;
          failed.add(w.file.path);
        }
      }
      const targets = fromData.get(member.index) ?? [];
      const keeping = keep.has(member.index);
      if (targets.length === 0 && !keeping) return null;
      const size = member.size;
      const streamed = out !== null && size > pieces.from;
      // A member read whole: its buffer is handed out as it is, and copied for its hard links.
      if (!streamed) {
        const data = new Uint8Array(size);
        let at = 0;
        return {
          data(slice) {
            data.set(slice, at);
            at += slice.length;
          },
          end() {
            if (keeping) kept.set(member.index, data.slice());
            targets.forEach((w, i) => {
              hand(w, i === targets.length - 1 ? data : data.slice());
            });
          },
        };
      }
      const [w] = targets;
      return piecesSink(
        w,
        out as OutputWindow,
        pieces.bytes,
        stream.blocking,
        (ok) => {
          left -= 1;
          inPieces = null;
          if (ok) sent.add(w.file.path);
          else failed.add(w.file.path);
        },
        () => {
          inPieces = { path: w.file.path, size: w.file.size };
        },
      );
    };

    const walker = new TarWalker(sinkFor);
    let trouble: TarTrouble | null = null;
    const end = await stream.pass((chunk) => {
      try {
        walker.push(chunk);
      } catch (error) {
        if (!(error instanceof TarTrouble)) throw error;
        trouble = error;
        return "stop";
      }
      const now = found.tarBytes > 0 ? Math.floor((100 * walker.offset) / found.tarBytes) : 100;
      if (now !== percent) {
        percent = now;
        send({ id, type: "progress", percent: Math.min(100, now) });
      }
      // What is wanted is out: the rest of the file was vouched for by the listing's pass.
      if (left === 0) return "stop";
      if (!out?.full) return undefined;
      if (!stream.blocking) return out.room().then(() => undefined);
      out.hold();
      return undefined;
    });
    const cut = inPieces as { path: string; size: number } | null;
    if (cut && out) {
      out.pushPiece({ path: cut.path, data: new Uint8Array(0), piece: "failed", size: cut.size });
      failed.add(cut.path);
    }
    if (trouble) return { how: "damaged", message: (trouble as TarTrouble).message };
    return end;
  }

  return {
    async serve(request) {
      if (request.type === "list") await list(request.id);
      else if (request.type === "extract") {
        await extract(
          request.id,
          request.paths ?? [],
          request.limit,
          request.window,
          request.pieces ?? DEFAULT_PIECES,
          request.acks,
        );
      }
    },
    ack(id, bytes) {
      if (streaming?.id === id) streaming.window.ack(bytes);
    },
  };
}

/**
 * Where a member sent in pieces goes: pieces of `bytes` out through the window as they fill
 * (with `holds`, each waited on until there is room), and an end that says "verified" only
 * when the whole gave the vouched size and CRC-32.
 */
function piecesSink(
  w: Wanted,
  out: OutputWindow,
  bytes: number,
  holds: boolean,
  ended: (ok: boolean) => void,
  started: () => void,
): MemberSink {
  const { path, size } = w.file;
  const cutter = new PieceCutter(size, bytes);
  let overran = false;
  started();
  return {
    data(slice) {
      const full = overran ? null : cutter.fill(slice);
      if (!full) {
        overran = true;
        return;
      }
      for (const data of full) {
        out.pushPiece({ path, data, piece: "more", size });
        // A decoder that cannot give up the thread waits here, between pieces, for room.
        if (holds) out.hold();
      }
    },
    end() {
      // The last piece leaves with the member's verdict.
      const ok = !overran && cutter.complete(w.crc);
      out.pushPiece({
        path,
        data: ok ? cutter.last() : new Uint8Array(0),
        piece: ok ? "verified" : "failed",
        size,
      });
      ended(ok);
    },
  };
}

/**
 * The road for `file` when it is a gzip tarball (and, with `largerThan`, a file larger than
 * that, so surely a tarball larger too: deflate never shrinks what it cannot pack); null when
 * it is not one, so the caller goes on as it would have.
 */
export async function tarballRoadFor(
  file: GzipSource | null,
  send: Send,
  options: {
    largerThan?: number;
    head: () => Promise<Uint8Array>;
    /** Another decoder of the file, for data the platform's inflater will not read. */
    otherwise?: () => Promise<TarStream>;
    inflate?: () => BytePipe;
  },
): Promise<TarballRoad | null> {
  const { largerThan, head, otherwise, inflate } = options;
  if (!file || (largerThan !== undefined && sizeOf(file) <= largerThan)) return null;
  if (!(await isGzipTarball(file, head, inflate))) return null;
  return createTarballRoad(gzipTarStream(file, inflate), send, otherwise);
}

/** The road over a tar another decoder gives, when its first block is a tar header. */
export async function tarballRoadOver(stream: TarStream, send: Send): Promise<TarballRoad | null> {
  return (await isTarStream(stream)) ? createTarballRoad(stream, send) : null;
}
