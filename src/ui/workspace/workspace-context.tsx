"use client";

import { createContext, type ReactNode, useContext } from "react";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import type { BatchState, BatchStore } from "@/model/batch-store";
import type { CompressState, CompressStore } from "@/model/compress-store";
import type { Delivery } from "@/model/delivery";
import type { ExtractState, ExtractStore } from "@/model/extract-store";
import { pageWorkspace, type Workspace } from "./workspace";

const WorkspaceContext = createContext<Workspace | null>(null);

export interface WorkspaceProviderProps {
  /** The parts shown; the page's own when none are given (a test brings its own). */
  workspace?: Workspace;
  children: ReactNode;
}

export function WorkspaceProvider({ workspace, children }: WorkspaceProviderProps) {
  return (
    <WorkspaceContext.Provider value={workspace ?? pageWorkspace()}>
      {children}
    </WorkspaceContext.Provider>
  );
}

export function useWorkspace(): Workspace {
  const workspace = useContext(WorkspaceContext);
  if (!workspace) throw new Error("A tool screen is shown outside its workspace provider.");
  return workspace;
}

/** The Extract store itself, for its actions; fields are read with `useExtract`. */
export const useExtractStore = (): ExtractStore => useWorkspace().extract;

/** The Compress store itself, for its actions; fields are read with `useCompress`. */
export const useCompressStore = (): CompressStore => useWorkspace().compress;

/** The Batch store itself, for its actions; fields are read with `useBatch`. */
export const useBatchStore = (): BatchStore => useWorkspace().batch;

export const useDelivery = (): Delivery => useWorkspace().delivery;

/**
 * A slice of the Extract state; the screen draws again only when the slice changes, compared
 * field by field, so a selector may return a fresh object or array.
 */
export function useExtract<T>(selector: (state: ExtractState) => T): T {
  return useStore(useExtractStore(), useShallow(selector));
}

/** A slice of the Compress state, compared as `useExtract` compares. */
export function useCompress<T>(selector: (state: CompressState) => T): T {
  return useStore(useCompressStore(), useShallow(selector));
}

/** A slice of the Batch state, compared as `useExtract` compares. */
export function useBatch<T>(selector: (state: BatchState) => T): T {
  return useStore(useBatchStore(), useShallow(selector));
}
