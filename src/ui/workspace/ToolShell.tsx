import { useTranslations } from "next-intl";
import { cn } from "@/ui/kit/cn";
import { Spinner } from "@/ui/kit/spinner";
import { tabsListClasses, tabsTriggerClasses } from "@/ui/kit/tabs-look";
import {
  DropZoneColumn,
  DropZoneInside,
  dropZoneClasses,
  useDropZoneTexts,
} from "../extract/drop-zone-face";
import { TOOL_IDS } from "./page-services";
import { TOOL_TABS } from "./tool-tabs";

/**
 * The tool area's first view, drawn on the server: the tab strip and the Extract drop area as
 * the live tool shows them before any file, with no behaviour and no script of its own, so the
 * page is usable to read at once and the tool's code comes when the visitor reaches for it
 * (ToolArea).
 */
export function ToolShell() {
  const t = useTranslations("app");
  const texts = useDropZoneTexts();
  const tabs = TOOL_IDS.filter((id) => TOOL_TABS[id].hasScreen);
  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-col gap-4">
        <div className={cn(tabsListClasses, "self-start")}>
          {tabs.map((id, i) => {
            const { icon: Icon, label } = TOOL_TABS[id];
            return (
              <span
                key={id}
                data-state={i === 0 ? "active" : "inactive"}
                data-tool-tab={id}
                className={tabsTriggerClasses}
              >
                <Icon aria-hidden />
                {t(label)}
              </span>
            );
          })}
        </div>
        <div className="outline-none" data-tool-panel="extract">
          <div className="flex flex-col gap-4">
            <DropZoneColumn
              texts={texts}
              zone={
                // A real button, so the keyboard and a screen reader's cursor reach it: focus on
                // it brings the live tools (ToolArea), whose drop area then takes the focus.
                <button type="button" data-drop-zone className={dropZoneClasses}>
                  <DropZoneInside texts={texts} />
                </button>
              }
            />
          </div>
        </div>
        {/* Shown in the drop area's place when the address asks for another tool (tool-address),
            until that tool's screen arrives. */}
        {tabs
          .filter((id) => id !== "extract")
          .map((id) => (
            <div
              key={id}
              hidden
              data-tool-panel={id}
              className="min-h-64 rounded-xl border border-border bg-card"
            >
              <div className="flex min-h-64 items-center justify-center">
                <Spinner className="size-6 text-muted" />
              </div>
            </div>
          ))}
      </div>
      {/* Where the live tools keep their toast area: it takes a gap of the column too. */}
      <div />
    </div>
  );
}
