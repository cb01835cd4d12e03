"use client";

import { useLocale, useTranslations } from "next-intl";
import { useTheme } from "next-themes";
import { lazy, type ReactNode, Suspense, useEffect, useLayoutEffect, useState } from "react";
import { Toaster } from "sonner";
import type { ExtractStore } from "@/model/extract-store";
import { dirFor } from "@/site/i18n/locales";
import { ExtractScreen } from "@/ui/extract/ExtractScreen";
import { Tabs, TabsContent, TabsList, TabsTrigger } from "@/ui/kit/tabs";
import { handInOutcome } from "./hand-in-outcome";
import { KeepWorkAcrossLanguages } from "./KeepWorkAcrossLanguages";
import {
  getPageServices,
  type HandInOutcome,
  TOOL_IDS,
  type ToolId,
  toolFromSearch,
} from "./page-services";
import { TOOL_ATTRIBUTE } from "./tool-address";
import { TOOL_TABS } from "./tool-tabs";
import { useBatchStore, useExtractStore, WorkspaceProvider } from "./workspace-context";

// The Compress and Batch screens' code comes when their tab is first shown: most visits open an
// archive.
const CompressScreen = lazy(() =>
  import("@/ui/compress/CompressScreen").then((m) => ({ default: m.CompressScreen })),
);
const BatchScreen = lazy(() =>
  import("@/ui/batch/BatchScreen").then((m) => ({ default: m.BatchScreen })),
);

type Panel = (show: (tool: ToolId) => void) => ReactNode;

const PANELS: Partial<Record<ToolId, Panel>> = {
  // Several archives dropped at once can go to the Batch queue instead.
  extract: (show) => <ExtractWithBatchOffer show={show} />,
  compress: () => (
    <Suspense>
      <CompressScreen />
    </Suspense>
  ),
  batch: () => (
    <Suspense>
      <BatchScreen />
    </Suspense>
  ),
};

function ExtractWithBatchOffer({ show }: { show: (tool: ToolId) => void }) {
  const batch = useBatchStore();
  return (
    <ExtractScreen
      onShow={() => show("extract")}
      onQueueBatch={(files) => {
        batch.getState().addFiles(files);
        show("batch");
      }}
    />
  );
}

const shownTools = TOOL_IDS.filter((id) => TOOL_TABS[id].hasScreen && PANELS[id] !== undefined);

/** A tool that has no screen here falls back to the first tab. */
function shownTool(id: ToolId): ToolId {
  return shownTools.includes(id) ? id : "extract";
}

// Opened from outside: the Extract screen reports how it went. The page services start the
// next handed-in archive once this open has ended: when it settles, or as soon as the screen
// has left "opening" by any road (listed, asks for a password, reset or replaced by the user),
// so that an open that never settles cannot hold the next one back for good.
const openHandedIn = (extractStore: ExtractStore) => (file: File) =>
  new Promise<HandInOutcome>((resolve) => {
    const ended = extractStore.getState().open(file);
    const stop = extractStore.subscribe((state) => {
      if (state.status !== "opening") finish();
    });
    function finish() {
      stop();
      resolve(handInOutcome(extractStore.getState(), file));
    }
    void ended.finally(finish);
  });

export interface WorkspaceTabsProps {
  /** A file dropped on the tool area before it was live: opened on arrival. */
  dropped?: File | null;
}

/** The live tools with the page's own workspace: what the tool area loads when it is used. */
export function LiveTools(props: WorkspaceTabsProps) {
  return (
    <WorkspaceProvider>
      <KeepWorkAcrossLanguages />
      <WorkspaceTabs {...props} />
    </WorkspaceProvider>
  );
}

export function WorkspaceTabs({ dropped = null }: WorkspaceTabsProps) {
  const t = useTranslations("app");
  const locale = useLocale();
  const { resolvedTheme } = useTheme();
  const [active, setActive] = useState<ToolId>("extract");
  const extractStore = useExtractStore();
  // Tools drawn so far: a tool's screen is made the first time its tab is shown, and from then
  // on stays mounted while hidden, so its files and running jobs survive a switch.
  const [drawn, setDrawn] = useState<ReadonlySet<ToolId>>(() => new Set(["extract"]));
  useEffect(() => {
    setDrawn((seen) => (seen.has(active) ? seen : new Set([...seen, active])));
  }, [active]);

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

  useEffect(() => {
    if (dropped) void extractStore.getState().open(dropped);
  }, [dropped, extractStore]);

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
            const { icon: Icon, label } = TOOL_TABS[id];
            return (
              <TabsTrigger key={id} value={id} data-tool-tab={id}>
                <Icon aria-hidden />
                {t(label)}
              </TabsTrigger>
            );
          })}
        </TabsList>
        {shownTools.map((id) => (
          // The panel is no tab stop of its own: Tab goes from the tabs to the tool's first control.
          <TabsContent
            key={id}
            value={id}
            forceMount
            hidden={active !== id}
            tabIndex={-1}
            data-tool-panel={id}
          >
            {drawn.has(id) || active === id ? PANELS[id]?.(setActive) : null}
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
