/**
 * The page's one set of parts: the archive engine, delivery, the telemetry adapters and the
 * tools' stores, made together so that each store meets the same engine and delivery. Screens
 * reach them through the workspace provider; tests build their own and hand in what they swap.
 */
import { type ArchiveEngine, createArchiveEngine } from "@/model/archive-engine";
import { writeConversion } from "@/model/archive-writer";
import { type BatchStore, type BatchTelemetry, createBatchStore } from "@/model/batch-store";
import {
  type CompressStore,
  type CompressTelemetry,
  createCompressStore,
} from "@/model/compress-store";
import { createDelivery, type Delivery } from "@/model/delivery";
import {
  createExtractStore,
  type ExtractStore,
  type ExtractTelemetry,
} from "@/model/extract-store";
import {
  reportAnonymousError,
  track,
  trackDownload,
  trackToolDone,
  trackToolOpen,
} from "@/site/telemetry/telemetry";

export interface Workspace {
  engine: ArchiveEngine;
  delivery: Delivery;
  extract: ExtractStore;
  compress: CompressStore;
  batch: BatchStore;
}

const extractTelemetry: ExtractTelemetry = {
  toolOpen: () => trackToolOpen("extract"),
  toolDone: () => trackToolDone("extract"),
  download: () => trackDownload("extract"),
  failed: () => reportAnonymousError("ui"),
};

const batchTelemetry: BatchTelemetry = {
  run: (counts) => track("batch", counts),
  toolOpen: () => trackToolOpen("batch"),
  toolDone: () => trackToolDone("batch"),
  download: () => trackDownload("batch"),
  failed: () => reportAnonymousError("ui"),
};

const compressTelemetry: CompressTelemetry = {
  track,
  trackToolOpen,
  trackToolDone,
  trackDownload,
  reportAnonymousError,
};

/** Builds whatever part is not given; the given ones are used as they are. */
export function createWorkspace(given: Partial<Workspace> = {}): Workspace {
  const engine = given.engine ?? createArchiveEngine();
  // Its hint flags live as long as the workspace: one hint per page, whichever tool asks.
  const delivery = given.delivery ?? createDelivery();
  const extract =
    given.extract ??
    createExtractStore({ engine, delivery, telemetry: extractTelemetry, pack: writeConversion });
  const compress =
    given.compress ??
    createCompressStore({ saveFile: delivery.saveFile, telemetry: compressTelemetry });
  const batch =
    given.batch ??
    createBatchStore({ engine, delivery, pack: writeConversion, telemetry: batchTelemetry });
  return { engine, delivery, extract, compress, batch };
}

let page: Workspace | null = null;

/**
 * The page's own parts, made on first use and kept for the page's life: the tools' files and
 * running jobs outlive a screen that is taken down and shown again, as the page services do.
 * The server renders with a fresh set that nothing keeps.
 */
export function pageWorkspace(): Workspace {
  if (typeof window === "undefined") return createWorkspace();
  page ??= createWorkspace();
  return page;
}
