import { type DeflateOptions, Gzip } from "fflate";
import type { InFile } from "../in-file";
import { WriteError } from "../write-error";
import { modifiedMs, type ProgressCounter, readInChunks } from "./input";
import { STREAM_WRITES } from "./writes";

export const GZIP_ONE_FILE = "GZIP wraps exactly one file.";

export interface GzipMember {
  push(chunk: Uint8Array): void;
  /** Ends the member; the compressed pieces in order. */
  finish(): Uint8Array[];
}

/** Whole seconds since 1970 in the 32-bit header field; 0 ("no time") when there is none. */
function headerSeconds(ms: number): number {
  const seconds = Math.floor(ms / 1000);
  return seconds > 0 && seconds <= 0xffffffff ? seconds : 0;
}

/**
 * fflate writes the header name one char code per byte. We hand it the name's UTF-8 bytes that
 * way: GNU gzip on today's systems stores names as UTF-8 and 7-Zip and `gunzip -N` read them
 * back, where Latin-1 bytes would come back garbled.
 */
function headerName(name: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(name.replaceAll("\0", ""))) {
    out += String.fromCharCode(byte);
  }
  return out;
}

/** One gzip member, fed piece by piece. */
export function gzipMember(level: number, name?: string, lastModifiedMs = 0): GzipMember {
  const pieces: Uint8Array[] = [];
  let finished = false;
  const options: DeflateOptions & { filename?: string; mtime: number } = {
    level: level as DeflateOptions["level"],
    // fflate puts the current time in the header unless told 0.
    mtime: headerSeconds(lastModifiedMs) * 1000,
  };
  if (name) options.filename = headerName(name);
  const stream = new Gzip(options, (chunk, final) => {
    pieces.push(chunk);
    if (final) finished = true;
  });
  return {
    push(chunk) {
      stream.push(chunk, false);
    },
    finish() {
      stream.push(new Uint8Array(0), true);
      if (!finished) throw new Error("The gzip stream did not finish.");
      return pieces;
    },
  };
}

/** A gzip of the request's only file, named after the last part of its path. */
export async function writeGzip(
  files: readonly InFile[],
  level: number,
  counter: ProgressCounter,
): Promise<Blob> {
  if (files.length !== 1) throw new WriteError("invalid-request", GZIP_ONE_FILE);
  const [input] = files;
  const member = gzipMember(level, input.path.split("/").pop(), modifiedMs(input));
  const bytes = await readInChunks(input, (chunk) => member.push(chunk));
  const pieces = member.finish();
  counter.fileWritten(input.path, bytes);
  return new Blob(pieces as BlobPart[], { type: STREAM_WRITES.gz.mime });
}
