import { FileArchive, Layers, type LucideIcon, Package } from "lucide-react";
import type { ToolId } from "./page-services";

export interface ToolTabFace {
  icon: LucideIcon;
  label: "extractTab" | "compressTab" | "batchTab";
  /** A tool without a screen yet has no tab. */
  hasScreen: boolean;
}

/** Each tool's tab as it is drawn, live or not yet. */
export const TOOL_TABS: Record<ToolId, ToolTabFace> = {
  extract: { icon: FileArchive, label: "extractTab", hasScreen: true },
  compress: { icon: Package, label: "compressTab", hasScreen: true },
  batch: { icon: Layers, label: "batchTab", hasScreen: true },
};
