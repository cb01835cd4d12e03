import { isTruncated, TEXT_READ_LIMIT } from "./kinds";

export interface PreviewText {
  text: string;
  truncated: boolean;
}

/**
 * A text member's characters: the whole of a page, the first 512 KiB of anything else. Only
 * that slice is read. A byte-order mark is dropped and bad sequences (a character cut at the
 * limit among them) become U+FFFD.
 */
export async function readPreviewText(blob: Blob, kind: string): Promise<PreviewText> {
  const part = kind === "html" ? blob : blob.slice(0, TEXT_READ_LIMIT);
  const bytes = new Uint8Array(await part.arrayBuffer());
  return { text: decodeUtf8(bytes), truncated: isTruncated(kind, blob.size) };
}

const decoder = new TextDecoder("utf-8");

export function decodeUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
