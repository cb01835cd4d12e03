import type { ExtractedFile, ListEntry } from "./contract";
import { tableBuffers, toEntryTable } from "./entry-table";
import type { PostReply, SessionPart, SessionResult } from "./session-protocol";

/**
 * Members per message of a long listing or extraction. The page reads each message in one
 * piece; a few thousand members read in a few milliseconds, so the page stays responsive
 * between parts however many members there are.
 */
export const MEMBERS_PER_PART = 4000;
/** Characters of member paths per message: hostile names can be tens of thousands long. */
export const PATH_CHARS_PER_PART = 2_000_000;

/** Consecutive slices of at most `MEMBERS_PER_PART` members and about `PATH_CHARS_PER_PART`. */
function* slices<T extends { path: string }>(items: readonly T[]): Generator<T[]> {
  let start = 0;
  let chars = 0;
  for (let i = 0; i < items.length; i++) {
    chars += items[i].path.length;
    if (i + 1 - start >= MEMBERS_PER_PART || chars >= PATH_CHARS_PER_PART) {
      yield items.slice(start, i + 1);
      start = i + 1;
      chars = 0;
    }
  }
  if (start < items.length) yield items.slice(start);
}

/** Whether a reply's members would not fit one part. */
function oversized(items: readonly { path: string }[]): boolean {
  if (items.length > MEMBERS_PER_PART) return true;
  let chars = 0;
  for (const item of items) chars += item.path.length;
  return chars > PATH_CHARS_PER_PART;
}

/** The buffers of `outputs` among those a reply hands over. */
function ownTransfer(outputs: readonly ExtractedFile[], transfer: readonly Transferable[]) {
  const mine = new Set<unknown>(outputs.map((o) => o.data.buffer));
  return transfer.filter((t) => mine.has(t));
}

/**
 * A worker's `post` that sends a long listing or extraction as parts ahead of its result: the
 * members but the last slice go in "part" replies, the result carries the rest and ends it.
 */
export function postInParts(post: PostReply): PostReply {
  return (reply, transfer = []) => {
    if (reply.type !== "result") return post(reply, transfer);
    if ("entries" in reply && oversized(reply.entries)) {
      const parts = [...slices(reply.entries)];
      const last = parts.pop() as ListEntry[];
      for (const entries of parts) {
        const table = toEntryTable(entries);
        if (table) post({ id: reply.id, type: "part", table }, tableBuffers(table));
        else post({ id: reply.id, type: "part", entries });
      }
      return post({ ...reply, entries: last }, transfer);
    }
    if ("outputs" in reply && oversized(reply.outputs)) {
      const parts = [...slices(reply.outputs)];
      const last = parts.pop() as ExtractedFile[];
      for (const outputs of parts) {
        post({ id: reply.id, type: "part", outputs }, ownTransfer(outputs, transfer));
      }
      return post({ ...reply, outputs: last }, ownTransfer(last, transfer));
    }
    return post(reply, transfer);
  };
}

/** Gathers the parts of one request's reply and puts them back in front of its result. */
export class ReplyParts {
  private entries: ListEntry[] = [];
  private outputs: ExtractedFile[] = [];

  add(part: SessionPart): void {
    if (part.entries) for (const e of part.entries) this.entries.push(e);
    if (part.outputs) for (const o of part.outputs) this.outputs.push(o);
  }

  /** The whole reply: the parts received, then what the result carries. */
  complete(result: SessionResult): SessionResult {
    if ("entries" in result && this.entries.length > 0) {
      return { ...result, entries: this.entries.concat(result.entries) };
    }
    if ("outputs" in result && this.outputs.length > 0) {
      return { ...result, outputs: this.outputs.concat(result.outputs) };
    }
    return result;
  }
}
