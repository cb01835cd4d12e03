/**
 * A tar archive read as a stream, a chunk at a time, holding nothing of the members' data:
 * each member is announced as its header (and the pax or GNU headers before it) is read, and
 * its data handed on in the slices the chunks give, to whoever asked for it. Anything it does
 * not read for certain (a header whose checksum fails, a sparse file, a type it does not know)
 * stops the walk with a `TarTrouble` that says so, rather than a guess at what follows.
 */
import {
  BLOCK,
  checksumMatches,
  headerFields,
  isZeroBlock,
  paxRecords,
  paxTimeMs,
} from "./tar-header";

export type MemberKind = "file" | "folder" | "symlink" | "hardlink";

export interface TarMember {
  /** Its place among the members announced, from 0. */
  index: number;
  kind: MemberKind;
  /** The path as stored (pax, GNU long name, or the header's own). */
  path: string;
  /** What a link points at. */
  linkPath: string;
  /** Bytes of data that follow it in the archive. */
  size: number;
  /** Milliseconds since 1970, when the archive gives a time. */
  mtimeMs?: number;
}

/** Where a member's data goes: every slice in order, then `end` once all of it has passed. */
export interface MemberSink {
  data(slice: Uint8Array): void;
  end(): void;
}

/**
 * Why a walk stopped before the archive's end: its bytes are damaged ("damage"), or it holds
 * something this reader does not read ("unsupported"), which another reader might.
 */
export class TarTrouble extends Error {
  constructor(
    readonly kind: "damage" | "unsupported",
    message: string,
  ) {
    super(message);
    this.name = "TarTrouble";
  }
}

/** The most a pax or GNU long-name header may hold: real ones hold a few paths. */
const EXTENSION_MAX_BYTES = 8 * 1024 * 1024;

const FILE_TYPES = new Set(["", "0", "7"]);
/** Devices and pipes: listed and written as empty files, as 7-Zip does; no data follows. */
const NODE_TYPES = new Set(["3", "4", "6"]);

type State =
  | { at: "header" }
  | { at: "data"; left: number; sink: MemberSink | null }
  | { at: "extension"; type: string; data: Uint8Array; filled: number }
  | { at: "padding"; left: number }
  | { at: "end" };

interface Pending {
  path?: string;
  linkPath?: string;
  size?: number;
  mtimeMs?: number;
}

function paxAttributes(records: Map<string, string>): Pending {
  for (const key of records.keys()) {
    if (key.startsWith("GNU.sparse.")) {
      throw new TarTrouble(
        "unsupported",
        "The tarball holds a sparse file, which is not read here.",
      );
    }
  }
  const out: Pending = {};
  const path = records.get("path");
  if (path !== undefined) out.path = path;
  const linkPath = records.get("linkpath");
  if (linkPath !== undefined) out.linkPath = linkPath;
  const size = records.get("size");
  if (size !== undefined) {
    if (!/^\d+$/.test(size) || !Number.isSafeInteger(Number(size))) {
      throw new TarTrouble("damage", "A pax header gives a size that is not a number.");
    }
    out.size = Number(size);
  }
  const mtime = records.get("mtime");
  if (mtime !== undefined) {
    const ms = paxTimeMs(mtime);
    if (!Number.isNaN(ms)) out.mtimeMs = ms;
  }
  return out;
}

export class TarWalker {
  private readonly block = new Uint8Array(BLOCK);
  private filled = 0;
  private state: State = { at: "header" };
  private count = 0;
  private global: Pending = {};
  private local: Pending = {};
  private longName: string | undefined;
  private longLink: string | undefined;
  /** Bytes of the tar read so far. */
  offset = 0;

  /** `announce` is told of every member; the sink it gives (if any) receives the data. */
  constructor(private readonly announce: (member: TarMember) => MemberSink | null) {}

  /** Whether the end-of-archive block has been read: whatever follows is not the archive's. */
  get ended(): boolean {
    return this.state.at === "end";
  }

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      const state = this.state;
      if (state.at === "end") {
        this.offset += chunk.length - at;
        return;
      }
      if (state.at === "data" || state.at === "padding") {
        const take = Math.min(state.left, chunk.length - at);
        if (state.at === "data" && state.sink) state.sink.data(chunk.subarray(at, at + take));
        state.left -= take;
        at += take;
        this.offset += take;
        if (state.left === 0) this.afterData();
        continue;
      }
      if (state.at === "extension") {
        const take = Math.min(state.data.length - state.filled, chunk.length - at);
        state.data.set(chunk.subarray(at, at + take), state.filled);
        state.filled += take;
        at += take;
        this.offset += take;
        if (state.filled === state.data.length) this.extensionRead(state.type, state.data);
        continue;
      }
      const take = Math.min(BLOCK - this.filled, chunk.length - at);
      this.block.set(chunk.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      this.offset += take;
      if (this.filled === BLOCK) {
        this.filled = 0;
        this.header();
      }
    }
  }

  /**
   * The tar's bytes have all been given. Throws a `TarTrouble` when they stop inside a header
   * or a member, or without the end-of-archive block.
   */
  finish(): void {
    const state = this.state;
    if (state.at === "end") return;
    if (state.at === "header" && this.filled === 0) {
      throw new TarTrouble("damage", "The tarball ends without its end-of-archive block.");
    }
    throw new TarTrouble("damage", "The tarball is cut off inside a member.");
  }

  private padded(size: number): number {
    return (BLOCK - (size % BLOCK)) % BLOCK;
  }

  private afterData(): void {
    const state = this.state;
    if (state.at === "data") {
      state.sink?.end();
      const size = this.pendingPad;
      this.pendingPad = 0;
      this.state = size > 0 ? { at: "padding", left: size } : { at: "header" };
      return;
    }
    this.state = { at: "header" };
  }

  private pendingPad = 0;

  private header(): void {
    const block = this.block;
    if (isZeroBlock(block)) {
      this.state = { at: "end" };
      return;
    }
    if (!checksumMatches(block)) {
      throw new TarTrouble("damage", "A tar header's checksum does not match its bytes.");
    }
    const fields = headerFields(block);
    const size = this.local.size ?? this.global.size ?? fields.size;
    if (!Number.isSafeInteger(size) || size < 0) {
      throw new TarTrouble("damage", "A tar header gives a size that is not a number.");
    }
    const type = fields.type;
    if (type === "x" || type === "g" || type === "L" || type === "K") {
      if (fields.size > EXTENSION_MAX_BYTES || !Number.isSafeInteger(fields.size)) {
        throw new TarTrouble("damage", "An extended tar header is larger than any real one.");
      }
      this.pendingPad = this.padded(fields.size);
      const data = new Uint8Array(fields.size);
      if (fields.size === 0) this.extensionRead(type, data);
      else this.state = { at: "extension", type, data, filled: 0 };
      return;
    }
    const member = this.member(fields, size);
    const sink = this.announce(member);
    // Only files (and hard links that carry bytes, as pax allows) have data after the header.
    const carries = member.kind === "file" || member.kind === "hardlink" || type === "D";
    const dataBytes = carries && !NODE_TYPES.has(type) ? size : 0;
    this.local = {};
    this.longName = undefined;
    this.longLink = undefined;
    if (dataBytes === 0) {
      sink?.end();
      this.state = { at: "header" };
      return;
    }
    this.pendingPad = this.padded(dataBytes);
    this.state = { at: "data", left: dataBytes, sink };
  }

  private member(fields: ReturnType<typeof headerFields>, size: number): TarMember {
    const type = fields.type;
    const path = this.local.path ?? this.longName ?? this.global.path ?? fields.name;
    const linkPath =
      this.local.linkPath ?? this.longLink ?? this.global.linkPath ?? fields.linkName;
    let kind: MemberKind;
    if (FILE_TYPES.has(type)) kind = path.endsWith("/") && size === 0 ? "folder" : "file";
    else if (NODE_TYPES.has(type)) kind = "file";
    else if (type === "5" || type === "D") kind = "folder";
    else if (type === "2") kind = "symlink";
    else if (type === "1") kind = "hardlink";
    else if (type === "S") {
      throw new TarTrouble(
        "unsupported",
        "The tarball holds a sparse file, which is not read here.",
      );
    } else {
      throw new TarTrouble(
        "unsupported",
        `The tarball holds a member of type "${type}", which is not read here.`,
      );
    }
    const seconds = fields.mtime;
    const mtimeMs =
      this.local.mtimeMs ??
      this.global.mtimeMs ??
      (Number.isNaN(seconds) ? undefined : seconds * 1000);
    const member: TarMember = {
      index: this.count++,
      kind,
      path,
      linkPath,
      size: kind === "file" && !NODE_TYPES.has(type) ? size : 0,
    };
    if (mtimeMs !== undefined) member.mtimeMs = mtimeMs;
    return member;
  }

  private extensionRead(type: string, data: Uint8Array): void {
    const pad = this.pendingPad;
    this.pendingPad = 0;
    this.state = pad > 0 ? { at: "padding", left: pad } : { at: "header" };
    if (type === "L" || type === "K") {
      const end = data.indexOf(0);
      const name = new TextDecoder().decode(end < 0 ? data : data.subarray(0, end));
      if (type === "L") this.longName = name;
      else this.longLink = name;
      return;
    }
    const records = paxRecords(data);
    if (!records) throw new TarTrouble("damage", "A pax header's records are malformed.");
    const attributes = paxAttributes(records);
    if (type === "g") this.global = { ...this.global, ...attributes };
    else this.local = { ...this.local, ...attributes };
  }
}
