/**
 * What the Extract model holds and offers, as the screens see it, and what it is built from.
 * Each slice of the store owns part of these fields and actions.
 */
import type { WriteErrorCode } from "../../engines/write-error";
import type {
  ArchiveEngine,
  ArchiveErrorCode,
  ArchiveFacts,
  ArchiveFile,
  ExtractProgress,
  ListEntry,
  ListingDamage,
} from "../archive-engine";
import type { WriteConversion } from "../archive-writer";
import type { BombWarning } from "../bomb-check";
import type { Delivery, FolderHandle, RefusedMember } from "../delivery";
import type { FormatId } from "../formats";

export type ExtractStatus =
  | "idle"
  | "opening"
  | "needs-password"
  | "ready"
  | "extracting"
  | "error";

export interface ExtractStats {
  /** Whole percent. */
  pct: number;
  speed: string;
  /** Time left, or "—" while it cannot be told. */
  eta: string;
}

export type ConvertPhase = "packaging" | "writing" | "compressing";

/** An archive above the one shown, kept as it was left so going back is instant. */
export interface ParentArchive {
  file: ArchiveFile;
  entries: ListEntry[];
  encrypted: boolean;
  selected: ReadonlySet<string>;
  damaged?: ListingDamage | null;
  links?: number;
  nameEncoding?: string | null;
  facts?: ArchiveFacts | null;
}

/** A member being opened as an archive that waits for a password (its own or its parent's). */
export interface PendingNested {
  path: string;
  name: string;
}

/** One member prepared for the preview dialog. */
export interface PreviewItem {
  /** The preview kind; a kind the dialog does not know means "no preview". */
  kind: string;
  blob: Blob;
  name: string;
  path: string;
  /** Position in the stepping order, -1 when the member has none. */
  index: number;
  total: number;
}

/** A member the preview dialog could not read, and why. */
export interface PreviewFailure {
  path: string;
  code: ArchiveErrorCode;
}

export type ExtractResult =
  | {
      ok: true;
      count: number;
      /** Members that could not be written into the folder, each with why; the rest landed. */
      refused?: RefusedMember[];
      /** Members of a damaged archive that could not be read; the others were saved. */
      unread?: readonly string[];
    }
  | {
      ok: false;
      /** "password": the password dialog has taken over; "busy": another action is running. */
      reason: "cancelled" | "empty" | "error" | "password" | "busy";
      code?: ArchiveErrorCode;
      /** Downloads already handed to the browser when a cancel stopped the rest. */
      saved?: number;
      /** Members that could not be delivered, where the engine named them. */
      failed?: readonly string[];
    };

/** What testing the archive's members found. */
export type IntegrityResult =
  | { ok: true; count: number }
  | {
      ok: false;
      reason: "damaged";
      /** The members that failed their check or could not be read. */
      damaged: readonly string[];
      intact: number;
      count: number;
    }
  | {
      ok: false;
      reason: "cancelled" | "empty" | "error" | "password" | "busy";
      code?: ArchiveErrorCode;
    };

/** Told how a run ended that the password dialog interrupted: the action answered "password". */
export interface ResumeOptions<R> {
  onResumed?: (result: R) => void;
}

export type ConvertResult =
  | { ok: true }
  | {
      ok: false;
      /** "unavailable": this build has no writer for conversions. */
      reason: "cancelled" | "password" | "error" | "busy" | "unavailable";
      code?: ArchiveErrorCode;
      /** Why the writer refused or failed, and the member it is about. */
      write?: { code: WriteErrorCode; path?: string };
    };

/** How the new archive is written. */
export interface ConvertOptions {
  /** The compression level; the default level when absent. */
  level?: number;
  /**
   * Protect the new archive with the password that opened this one (a target that encrypts
   * only).
   */
  keepPassword?: boolean;
  /**
   * The user agreed that an encrypted archive is written out unprotected. Without it, or
   * `keepPassword`, a conversion that needed a password keeps it where the target encrypts
   * and is refused where it does not: an archive is never decrypted unasked.
   */
  unprotected?: boolean;
  /**
   * Told how a conversion ended that the password dialog interrupted: `convert` itself has
   * already answered "password" by then.
   */
  onResumed?: (result: ConvertResult) => void;
}

export interface ExtractFields {
  status: ExtractStatus;
  file: ArchiveFile | null;
  entries: ListEntry[];
  selected: ReadonlySet<string>;
  encrypted: boolean;
  progress: ExtractProgress | null;
  stats: ExtractStats | null;
  phase: ConvertPhase | null;
  passwordError: boolean;
  errorCode: ArchiveErrorCode | null;
  /** With "volume-missing" and "volumes-needed": the names of the volumes to add. */
  missingVolumes: readonly string[];
  previewItem: PreviewItem | null;
  previewLoading: string | null;
  /** The member the preview dialog could not read, and why; cleared by the next member. */
  previewError: PreviewFailure | null;
  parents: ParentArchive[];
  pendingNested: PendingNested | null;
  /** Set when the archive is damaged and `entries` holds only the members that could be read. */
  damaged: ListingDamage | null;
  /** Symbolic links the archive holds, which are neither listed nor extracted. */
  links: number;
  /** The listing declares far more than the file could hold: a likely decompression bomb. */
  likelyBomb: BombWarning | null;
  /** The most bytes one opening or extraction may unpack (null: no limit); see `setUnpackLimit`. */
  unpackLimit: number | null;
  /** The code page names without one of their own are read in; null when every name says. */
  nameEncoding: string | null;
  /** The last extraction or conversion stopped at the unpack limit; cleared when it changes. */
  limitReached: boolean;
  /**
   * Downloads handed to the browser one by one after the members were read: how many are out
   * of how many. Null while reading, and outside a run.
   */
  saving: { done: number; total: number } | null;
  /** What the archive shown tells of itself (methods, solidity, packed size, comment). */
  facts: ArchiveFacts | null;
}

export interface OpenFileOptions {
  /** Cancels the opening; the model then returns to `idle`. `cancel` does the same. */
  signal?: AbortSignal;
}

export interface ExtractActions {
  open(file: ArchiveFile, options?: OpenFileOptions): Promise<void>;
  /** Raises (or lowers) what may be unpacked at once; null lifts the limit. */
  setUnpackLimit(bytes: number | null): void;
  extract(paths?: readonly string[] | null, folder?: FolderHandle | null): Promise<ExtractResult>;
  /** The members (none: all) as one ZIP download that keeps their folders. */
  extractAsZip(
    paths?: readonly string[] | null,
    options?: ResumeOptions<ExtractResult>,
  ): Promise<ExtractResult>;
  /** Reads the members (none: all) through the engine's checks without saving anything. */
  testIntegrity(
    paths?: readonly string[] | null,
    options?: ResumeOptions<IntegrityResult>,
  ): Promise<IntegrityResult>;
  convert(target: FormatId, options?: ConvertOptions): Promise<ConvertResult>;
  cancel(): void;
  reset(): void;
  /** Gets the engine ready ahead of the first archive, so opening one starts at once. */
  prepare(): void;
  toggle(path: string): void;
  setSelected(paths: Iterable<string>): void;
  selectAll(): void;
  clearSelection(): void;
  submitPassword(password: string): Promise<ExtractResult | undefined>;
  cancelPassword(): void;
  promptPassword(): void;
  openPreview(path: string): Promise<void>;
  closePreview(): void;
  previewStep(delta: 1 | -1): Promise<void>;
  readEntry(path: string): Promise<Blob | null>;
  openNested(path: string): Promise<boolean>;
  goToParent(levels?: number): void;
  /** Reads the names of the archive shown in another code page, and lists it again. */
  setNameEncoding(encoding: string): Promise<void>;
}

export type ExtractState = ExtractFields & ExtractActions;

/** What the model counts, anonymously: an archive opened, a run finished or saved, a failure. */
export interface ExtractTelemetry {
  toolOpen(): void;
  toolDone(): void;
  download(): void;
  failed(): void;
}

/** Packs extracted members into a new archive of the target format (the writing side). */
export type ArchivePacker = WriteConversion;

export interface ExtractStoreDeps {
  engine: ArchiveEngine;
  delivery: Pick<Delivery, "saveFile" | "openDownloads" | "openFolderWriter">;
  telemetry: ExtractTelemetry;
  /** A monotonic clock in milliseconds. */
  now: () => number;
  /** The preview kind of a member name. */
  previewKindFor: (name: string) => string;
  /** The MIME type of a member name, "" when unknown. */
  mimeTypeFor: (name: string) => string;
  /** Absent until a writer is wired in: `convert` then answers "unavailable". */
  pack?: ArchivePacker;
}

export const initialExtractFields: ExtractFields = {
  status: "idle",
  file: null,
  entries: [],
  selected: new Set(),
  encrypted: false,
  progress: null,
  stats: null,
  phase: null,
  passwordError: false,
  errorCode: null,
  missingVolumes: [],
  previewItem: null,
  previewLoading: null,
  previewError: null,
  parents: [],
  pendingNested: null,
  damaged: null,
  links: 0,
  likelyBomb: null,
  unpackLimit: null,
  nameEncoding: null,
  limitReached: false,
  saving: null,
  facts: null,
};
