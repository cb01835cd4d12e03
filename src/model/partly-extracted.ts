import { ArchiveError, type ExtractedFile } from "../engines/contract";

/**
 * An extraction of a damaged archive that could read only some of the members asked for:
 * `files` are those read and checked (size, and CRC where the format stores one), `failed`
 * the members that could not be read. Its message is the engine's account of the damage.
 */
export class PartlyExtractedError extends ArchiveError {
  declare readonly failed: readonly string[];
  readonly files: ExtractedFile[];
  constructor(message: string, failed: readonly string[], files: ExtractedFile[]) {
    super("extract-failed", message, failed);
    this.name = "PartlyExtractedError";
    this.files = files;
  }
}
