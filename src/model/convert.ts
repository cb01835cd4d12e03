import { runCreateJob } from "../engines/sevenzip/create-client";
import type { CreateFormat } from "../engines/sevenzip/create-protocol";
import { runCompressJob } from "../engines/stream/client";
import type { CompressFormat, InFile } from "../engines/stream/protocol";
import type { ExtractedFile } from "./archive-types";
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

export interface PackDeps {
  runCompressJob: typeof runCompressJob;
  runCreateJob: typeof runCreateJob;
}

const defaultPackDeps: PackDeps = { runCompressJob, runCreateJob };

function inputsOf(files: readonly ExtractedFile[]): InFile[] {
  return files.map((f) => ({
    path: f.path,
    file: new File([f.data as Uint8Array<ArrayBuffer>], f.path.slice(f.path.lastIndexOf("/") + 1)),
  }));
}

/**
 * Packs extracted members again, each under its member path, with the writer the target's
 * format names; never with a password or in volumes, so there is exactly one output.
 */
export function createPacker(deps: PackDeps = defaultPackDeps): ArchivePacker {
  return async (target, files, { signal, onPhase }) => {
    const info = formatInfoFor(target);
    const inputs = inputsOf(files);
    if (info.engine === "stream") {
      return deps.runCompressJob(inputs, {
        format: target as CompressFormat,
        level: defaultLevel,
        signal,
      });
    }
    const outputs = await deps.runCreateJob(inputs, {
      format: target as CreateFormat,
      level: defaultLevel,
      signal,
      onPhase,
    });
    if (outputs.length !== 1) throw new Error(`Expected one archive, got ${outputs.length}.`);
    return outputs[0].data;
  };
}

export const packArchive: ArchivePacker = createPacker();
