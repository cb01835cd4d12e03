/**
 * What the stream compressor writes: plain data with no worker code, so the page can read it
 * to route a job before any worker starts. It neither encrypts nor splits.
 */

export interface StreamWrite {
  /** The name used in the writer's own messages. */
  name: string;
  /** The extension of the written file, without its dot. */
  ext: string;
  /** The MIME type of the result. */
  mime: string;
  /** Holds exactly one file and no folders. */
  singleFile: boolean;
  /** Takes a compression level (TAR has none to take). */
  level: boolean;
}

export const STREAM_WRITES = {
  zip: { name: "ZIP", ext: "zip", mime: "application/zip", singleFile: false, level: true },
  tar: { name: "TAR", ext: "tar", mime: "application/x-tar", singleFile: false, level: false },
  targz: {
    name: "TAR.GZ",
    ext: "tar.gz",
    mime: "application/gzip",
    singleFile: false,
    level: true,
  },
  gz: { name: "GZIP", ext: "gz", mime: "application/gzip", singleFile: true, level: true },
} as const satisfies Record<string, StreamWrite>;

export type CompressFormat = keyof typeof STREAM_WRITES;

export function isCompressFormat(value: unknown): value is CompressFormat {
  return typeof value === "string" && Object.hasOwn(STREAM_WRITES, value);
}
