/**
 * The Extract tool's model: the archive shown, its listing and selection, the password dialog,
 * the running extraction or conversion, the previewed member and the archives above a nested
 * one. Each of those is a slice in `./extract/`; this file puts them together with the engine,
 * delivery, telemetry and writer the page hands in. Sessions are reached only from the slices,
 * and each one is closed exactly once.
 */
import { createStore } from "zustand/vanilla";
import { createExtractCore } from "./extract/core";
import { createIntegritySlice } from "./extract/integrity";
import { createNestingSlice } from "./extract/nesting";
import { createPasswordSlice } from "./extract/password";
import { createPreviewSlice } from "./extract/preview";
import { createRunSlice } from "./extract/run";
import { createSelectionSlice } from "./extract/selection";
import { createSessionStackSlice, followLikelyBomb } from "./extract/session-stack";
import type { ExtractState, ExtractStoreDeps } from "./extract/types";
import { createZipDownloadSlice } from "./extract/zip-download";
import { previewKindFor } from "./preview/kinds";
import { mimeTypeFor } from "./preview/mime";

export { statsFor } from "./extract/run";
export type {
  ArchivePacker,
  ConvertOptions,
  ConvertPhase,
  ConvertResult,
  ExtractActions,
  ExtractFields,
  ExtractResult,
  ExtractState,
  ExtractStats,
  ExtractStatus,
  ExtractStoreDeps,
  ExtractTelemetry,
  IntegrityResult,
  OpenFileOptions,
  ParentArchive,
  PendingNested,
  PreviewFailure,
  PreviewItem,
} from "./extract/types";
export { initialExtractFields } from "./extract/types";
export { zipDownloadName } from "./extract/zip-download";

const unseen = () => {};

/** What a store needs no word about: it counts nothing and has no writer unless given them; previews know every kind. */
const defaultDeps: Omit<ExtractStoreDeps, "engine" | "delivery"> = {
  telemetry: { toolOpen: unseen, toolDone: unseen, download: unseen, failed: unseen },
  now: () => performance.now(),
  previewKindFor,
  mimeTypeFor,
};

export function createExtractStore(
  overrides: Pick<ExtractStoreDeps, "engine" | "delivery"> & Partial<ExtractStoreDeps>,
) {
  const core = createExtractCore({ ...defaultDeps, ...overrides });
  const store = createStore<ExtractState>()((...a) => ({
    ...createSessionStackSlice(core)(...a),
    ...createSelectionSlice(...a),
    ...createPasswordSlice(core)(...a),
    ...createRunSlice(core)(...a),
    ...createZipDownloadSlice(core)(...a),
    ...createIntegritySlice(core)(...a),
    ...createPreviewSlice(core)(...a),
    ...createNestingSlice(core)(...a),
  }));
  followLikelyBomb(store);
  return store;
}

export type ExtractStore = ReturnType<typeof createExtractStore>;
