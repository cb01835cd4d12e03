import { runCreateJob } from "../engines/sevenzip/create-client";
import type { CreateFormat } from "../engines/sevenzip/create-protocol";
import { runCompressJob } from "../engines/stream/client";
import type { CompressFormat, InFile } from "../engines/stream/protocol";
import { type InFolder, WriteError } from "../engines/write-error";
import type { ExtractedFile, ListEntry, ListedFolder } from "./archive-types";
import { type RunCompressJob, type RunCreateJob, zipPasswordRefused } from "./compress-store";
import type { ArchivePacker } from "./extract-store";
import { defaultLevel, type FormatId, formatInfoFor } from "./formats";

/** The formats an open archive can be rewritten as, in the order of the convert menu. */
export const conversionTargets = [
  "zip",
  "7z",
  "targz",
  "tarxz",
  "tarbz2",
  "tar",
] as const satisfies readonly FormatId[];

/** Whether the new archive can carry the source's password: AES-256 in ZIP and 7z only. */
export function targetEncrypts(target: FormatId): boolean {
  return formatInfoFor(target).password;
}

export interface PackDeps {
  runCompressJob: RunCompressJob;
  runCreateJob: RunCreateJob;
}

const defaultPackDeps: PackDeps = {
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
 * Packs extracted members again, each under its member path and with its listed time, with
 * the writer the target's format names; never in volumes, so there is exactly one output. A
 * password is used only for a target that encrypts (AES-256), and then by 7-Zip's writer.
 */
export function createPacker(deps: PackDeps = defaultPackDeps): ArchivePacker {
  return async (
    target,
    files,
    { signal, onPhase, entries = [], folders: listed = [], level, password },
  ) => {
    const info = formatInfoFor(target);
    const encrypt = password !== undefined && password !== "";
    if (encrypt && !info.password) {
      throw new WriteError("password-unsupported", `${info.label} cannot be encrypted.`);
    }
    if (encrypt && zipPasswordRefused(target, password)) {
      throw new WriteError("password-unsupported", "ZIP passwords must be printable ASCII.");
    }
    const inputs = inputsOf(files, entries);
    const folders = foldersOf(listed, entries);
    const withFolders = folders.length > 0 ? { folders } : {};
    const chosenLevel = level ?? defaultLevel;
    if (info.engine === "stream" && !encrypt) {
      return deps.runCompressJob(inputs, {
        format: target as CompressFormat,
        level: chosenLevel,
        ...withFolders,
        signal,
      });
    }
    const outputs = await deps.runCreateJob(inputs, {
      format: target as CreateFormat,
      level: chosenLevel,
      ...(encrypt ? { password } : {}),
      ...withFolders,
      signal,
      onPhase,
    });
    if (outputs.length !== 1) throw new Error(`Expected one archive, got ${outputs.length}.`);
    return outputs[0].data;
  };
}
