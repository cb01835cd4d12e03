/**
 * The one road to a new archive, for the Compress tool and for conversion alike: it picks the
 * writer a job needs, applies the password and volume rules, and hands back every file the
 * writer made under its neutral name ("archive.zip", "archive.7z.001"), for the caller to name
 * and save.
 */

import type { ExtractedFile, ListEntry, ListedFolder } from "../engines/contract";
import type { InFile } from "../engines/in-file";
import { type CreateJobOptions, runCreateJob } from "../engines/sevenzip/create-client";
import type { CreateOutput, CreatePhase } from "../engines/sevenzip/create-protocol";
import type { CreateFormat } from "../engines/sevenzip/writes";
import { type CompressJobOptions, runCompressJob } from "../engines/stream/client";
import type { CompressProgress } from "../engines/stream/protocol";
import type { CompressFormat } from "../engines/stream/writes";
import { type InFolder, WriteError } from "../engines/write-error";
import {
  defaultLevel,
  type FormatId,
  formatInfoFor,
  writerFor,
  zipPasswordRefused,
} from "./formats";

/** The folders a job stores as members of their own go with its options. */
export type WithFolders<T> = T & { folders?: InFolder[] };

export type RunCreateJob = (
  files: readonly InFile[],
  options: WithFolders<CreateJobOptions>,
) => Promise<readonly CreateOutput[]>;

export type RunCompressJob = (
  files: readonly InFile[],
  options: WithFolders<CompressJobOptions>,
) => Promise<Blob>;

/** The two writer jobs; tests hand in their own. */
export interface WriterJobs {
  runCompressJob: RunCompressJob;
  runCreateJob: RunCreateJob;
}

export interface WriteOptions {
  format: FormatId;
  level: number;
  /** AES-256; refused for a format that cannot be encrypted. Empty means none. */
  password?: string;
  /** Volume size in bytes; refused for a format that cannot be split. 0 means one file. */
  volumeBytes?: number;
  /** Folders stored as members of their own, so empty ones are kept. */
  folders?: InFolder[];
  signal: AbortSignal;
  /** The steps of 7-Zip's job; a stream job has none. */
  onPhase?: (phase: CreatePhase) => void;
  /** Per-file progress of the stream compressor; 7-Zip gives none. */
  onProgress?: (progress: CompressProgress) => void;
}

/** One file the writer made: "archive." and the format's extension, or a volume of it. */
export interface WrittenFile {
  name: string;
  data: Uint8Array | Blob;
}

export type WriteArchive = (
  files: readonly InFile[],
  options: WriteOptions,
) => Promise<WrittenFile[]>;

/** What a conversion hands over: the extracted members, with the listing they came from. */
export interface ConversionOptions {
  signal: AbortSignal;
  onPhase: (phase: CreatePhase) => void;
  /** The listing: members' times. */
  entries?: readonly ListEntry[];
  /** The folders the archive stores as members. */
  folders?: readonly ListedFolder[];
  /** The default level when absent. */
  level?: number;
  /** Encrypt the new archive with it (AES-256). */
  password?: string;
}

/** Packs an open archive's extracted members as a new archive of `target`: its one file. */
export type WriteConversion = (
  target: FormatId,
  files: readonly ExtractedFile[],
  options: ConversionOptions,
) => Promise<Uint8Array | Blob>;

const defaultJobs: WriterJobs = {
  runCompressJob: (files, options) => runCompressJob(files, options),
  runCreateJob: (files, options) => runCreateJob(files, options),
};

const lastName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/**
 * The extracted members as writer inputs, each with the time the listing gives it; a member
 * the listing dates not gets the packing time, as a file made now would. A path stored twice
 * is matched to its listed entries in order.
 */
export function inputsOf(files: readonly ExtractedFile[], entries: readonly ListEntry[]): InFile[] {
  const times = new Map<string, (number | undefined)[]>();
  for (const entry of entries) {
    const queue = times.get(entry.path) ?? [];
    queue.push(entry.lastModified);
    times.set(entry.path, queue);
  }
  return files.map((f) => {
    const lastModified = times.get(f.path)?.shift();
    const bytes = f.data as Uint8Array<ArrayBuffer>;
    const file =
      lastModified === undefined
        ? new File([bytes], lastName(f.path))
        : new File([bytes], lastName(f.path), { lastModified });
    return { path: f.path, file };
  });
}

/**
 * The folders a listing stores, each once and with its time, for the writer; one that is also
 * a file's path (a damaged or hostile archive) is left to the file.
 */
export function foldersOf(
  folders: readonly ListedFolder[],
  entries: readonly ListEntry[],
): InFolder[] {
  const files = new Set(entries.map((entry) => entry.path));
  const seen = new Set<string>();
  const out: InFolder[] = [];
  for (const folder of folders) {
    const path = folder.path.split("/").filter(Boolean).join("/");
    if (path === "" || seen.has(path) || files.has(path)) continue;
    seen.add(path);
    out.push(
      folder.lastModified === undefined ? { path } : { path, lastModified: folder.lastModified },
    );
  }
  return out;
}

/**
 * The writer road over `jobs`. A password or volumes the format cannot take are refused
 * rather than dropped, so nothing asked to be protected is ever written in the clear; callers
 * that let a user keep a password across formats pass it only where it applies.
 */
export function createArchiveWriter(jobs: WriterJobs = defaultJobs): {
  writeArchive: WriteArchive;
  writeConversion: WriteConversion;
} {
  const writeArchive: WriteArchive = async (files, options) => {
    const { format, level, signal, onPhase, onProgress } = options;
    const password = options.password ?? "";
    const volumeBytes = options.volumeBytes ?? 0;
    const info = formatInfoFor(format);
    if (password !== "" && !info.password) throw new WriteError("encryption-unsupported");
    if (zipPasswordRefused(format, password)) throw new WriteError("password-unsupported");
    if (volumeBytes > 0 && !info.split) throw new WriteError("invalid-request");
    const withFolders =
      options.folders && options.folders.length > 0 ? { folders: options.folders } : {};
    if (writerFor(format, password, volumeBytes) === "stream") {
      const blob = await jobs.runCompressJob(files, {
        // `writerFor` names the stream compressor only for the formats it writes.
        format: format as CompressFormat,
        level,
        ...withFolders,
        signal,
        ...(onProgress ? { onProgress } : {}),
      });
      return [{ name: `archive.${info.ext}`, data: blob }];
    }
    const outputs = await jobs.runCreateJob(files, {
      // `writerFor` names 7-Zip only for the formats 7-Zip writes.
      format: format as CreateFormat,
      level,
      ...(password !== "" ? { password } : {}),
      ...(volumeBytes > 0 ? { volumeBytes } : {}),
      ...withFolders,
      signal,
      ...(onPhase ? { onPhase } : {}),
    });
    return outputs.map(({ name, data }) => ({ name, data }));
  };

  /**
   * Each member under its member path and with its listed time; never in volumes, so there is
   * exactly one output.
   */
  const writeConversion: WriteConversion = async (target, files, options) => {
    const { signal, onPhase, entries = [], folders = [], level, password } = options;
    const outputs = await writeArchive(inputsOf(files, entries), {
      format: target,
      level: level ?? defaultLevel,
      ...(password !== undefined ? { password } : {}),
      folders: foldersOf(folders, entries),
      signal,
      onPhase,
    });
    if (outputs.length !== 1) throw new WriteError("unknown", `${outputs.length} files written`);
    return outputs[0].data;
  };

  return { writeArchive, writeConversion };
}

const road = createArchiveWriter();

/** Writes `files` as one archive (or its volumes) with the writer the options need. */
export const writeArchive: WriteArchive = road.writeArchive;

/** Writes an open archive's extracted members anew: the Extract tool's conversion. */
export const writeConversion: WriteConversion = road.writeConversion;
