"use client";

import { FileArchive, Layers, type LucideIcon, Package } from "lucide-react";
import { useLocale, useTranslations } from "next-intl";
import { useTheme } from "next-themes";
import { type ReactNode, useEffect, useLayoutEffect, useState } from "react";
import { Toaster } from "sonner";
import type { ExtractStore } from "@/model/extract-store";
import { dirFor } from "@/site/i18n/locales";
import { BatchScreen } from "@/ui/batch/BatchScreen";
import { CompressScreen } from "@/ui/compress/CompressScreen";
import { ExtractScreen } from "@/ui/extract/ExtractScreen";
import { Tabs, TabsContent, TabsList, TabsTrigger } from "@/ui/kit/tabs";
import { getPageServices, TOOL_IDS, type ToolId, toolFromSearch } from "./page-services";
import { TOOL_ATTRIBUTE } from "./tool-address";
import { useBatchStore, useExtractStore } from "./workspace-context";

interface ToolTab {
  icon: LucideIcon;
  label: "extractTab" | "compressTab" | "batchTab";
  /** The tool's screen; a tool without one has no tab yet. */
  panel?: (show: (tool: ToolId) => void) => ReactNode;
}

const TOOLS: Record<ToolId, ToolTab> = {
  extract: {
    icon: FileArchive,
    label: "extractTab",
    // Several archives dropped at once can go to the Batch queue instead.
    panel: (show) => <ExtractWithBatchOffer show={show} />,
  },
  compress: { icon: Package, label: "compressTab", panel: () => <CompressScreen /> },
  batch: { icon: Layers, label: "batchTab", panel: () => <BatchScreen /> },
};

function ExtractWithBatchOffer({ show }: { show: (tool: ToolId) => void }) {
  const batch = useBatchStore();
  return (
    <ExtractScreen
      onQueueBatch={(files) => {
        batch.getState().addFiles(files);
        show("batch");
      }}
    />
  );
}

const shownTools = TOOL_IDS.filter((id) => TOOLS[id].panel !== undefined);

/** A tool that has no screen here falls back to the first tab. */
function shownTool(id: ToolId): ToolId {
  return shownTools.includes(id) ? id : "extract";
}

// Opened from outside: the Extract screen reports how it went. The page services start the
// next handed-in archive once this open has ended: when it settles, or as soon as the screen
// has left "opening" by any road (listed, asks for a password, reset or replaced by the user),
// so that an open that never settles cannot hold the next one back for good.
const openHandedIn = (extractStore: ExtractStore) => (file: File) =>
  new Promise<void>((resolve) => {
    const ended = extractStore.getState().open(file);
    const stop = extractStore.subscribe((state) => {
      if (state.status !== "opening") finish();
    });
    function finish() {
      stop();
      resolve();
    }
    void ended.finally(finish);
  });

export function WorkspaceTabs() {
  const t = useTranslations("app");
  const locale = useLocale();
  const { resolvedTheme } = useTheme();
  const [active, setActive] = useState<ToolId>("extract");
  const extractStore = useExtractStore();

  // Before the first paint of the running page: the tool the address asks for. Until then the
  // early script's mark has shown it; the mark goes once the panels agree with it.
  useLayoutEffect(() => {
    setActive(shownTool(toolFromSearch(window.location.search)));
  }, []);
  useEffect(() => {
    document.documentElement.removeAttribute(TOOL_ATTRIBUTE);
  }, []);

  useEffect(() => {
    const services = getPageServices(openHandedIn(extractStore));
    const unsubscribe = services.onToolRequest((tool) => {
      if (shownTools.includes(tool)) setActive(tool);
    });
    services.showToolArea();
    return unsubscribe;
  }, [extractStore]);

  return (
    <div className="flex flex-col gap-4">
      <Tabs
        value={active}
        onValueChange={(value) => setActive(shownTool(value as ToolId))}
        dir={dirFor(locale)}
        className="flex flex-col gap-4"
      >
        <TabsList aria-label={t("tools")} className="self-start">
          {shownTools.map((id) => {
            const { icon: Icon, label } = TOOLS[id];
            return (
              <TabsTrigger key={id} value={id} data-tool-tab={id}>
                <Icon aria-hidden />
                {t(label)}
              </TabsTrigger>
            );
          })}
        </TabsList>
        {shownTools.map((id) => (
          // Every tool stays mounted while hidden, so its files and running jobs survive a switch.
          // The panel is no tab stop of its own: Tab goes from the tabs to the tool's first control.
          <TabsContent
            key={id}
            value={id}
            forceMount
            hidden={active !== id}
            tabIndex={-1}
            data-tool-panel={id}
          >
            {TOOLS[id].panel?.(setActive)}
          </TabsContent>
        ))}
      </Tabs>
      <Toaster
        // At the top: at the bottom a toast would sit over the listing's "Extract all", which a
        // phone's narrow screen puts right there.
        position="top-center"
        dir={dirFor(locale)}
        theme={resolvedTheme === "dark" ? "dark" : resolvedTheme === "light" ? "light" : "system"}
      />
    </div>
  );
}
