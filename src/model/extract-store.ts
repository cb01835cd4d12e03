/**
 * The Extract tool's model: the archive shown, its listing and selection, the password dialog,
 * the running extraction or conversion, the previewed member and the archives above a nested
 * one. Each of those is a slice in `./extract/`; this file puts them together with the app's
 * engine, delivery and telemetry. Sessions are reached only from the slices, and each one is
 * closed exactly once.
 */
import { createStore } from "zustand/vanilla";
import {
  reportAnonymousError,
  trackDownload,
  trackToolDone,
  trackToolOpen,
} from "../site/telemetry/telemetry";
import { ArchiveEngine as defaultEngine } from "./archive-engine";
import { packArchive } from "./convert";
import { delivery as defaultDelivery } from "./delivery";
import { createExtractCore } from "./extract/core";
import { createNestingSlice } from "./extract/nesting";
import { createPasswordSlice } from "./extract/password";
import { createPreviewSlice } from "./extract/preview";
import { createRunSlice } from "./extract/run";
import { createSelectionSlice } from "./extract/selection";
import { createSessionStackSlice, followLikelyBomb } from "./extract/session-stack";
import type { ExtractState, ExtractStoreDeps } from "./extract/types";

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
  OpenFileOptions,
  ParentArchive,
  PendingNested,
  PreviewItem,
} from "./extract/types";
export { initialExtractFields } from "./extract/types";

const defaultDeps: ExtractStoreDeps = {
  engine: defaultEngine,
  delivery: defaultDelivery,
  telemetry: {
    toolOpen: () => trackToolOpen("extract"),
    toolDone: () => trackToolDone("extract"),
    download: () => trackDownload("extract"),
    failed: () => reportAnonymousError("ui"),
  },
  now: () => performance.now(),
  previewKindFor: () => "none",
  mimeTypeFor: () => "",
  pack: packArchive,
};

export function createExtractStore(overrides: Partial<ExtractStoreDeps> = {}) {
  const core = createExtractCore({ ...defaultDeps, ...overrides });
  const store = createStore<ExtractState>()((...a) => ({
    ...createSessionStackSlice(core)(...a),
    ...createSelectionSlice(...a),
    ...createPasswordSlice(core)(...a),
    ...createRunSlice(core)(...a),
    ...createPreviewSlice(core)(...a),
    ...createNestingSlice(core)(...a),
  }));
  followLikelyBomb(store);
  return store;
}

export type ExtractStore = ReturnType<typeof createExtractStore>;

/** The application's one Extract model. */
export const extractStore: ExtractStore = createExtractStore();
