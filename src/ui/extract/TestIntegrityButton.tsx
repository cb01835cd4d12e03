"use client";

import { ShieldCheck } from "lucide-react";
import { useTranslations } from "next-intl";
import { useRef, useState } from "react";
import { toast } from "sonner";
import type { IntegrityResult } from "@/model/extract-store";
import { Button } from "@/ui/kit/button";
import { useExtract, useExtractStore } from "@/ui/workspace/workspace-context";
import { type IntegrityReport, IntegrityReportDialog } from "./IntegrityReportDialog";
import { type ExtractTranslate, SPECIFIC_FAILURES } from "./report";

/** Success and plain ends as toasts; damage opens the report, which names every member. */
function tell(
  result: IntegrityResult,
  t: ExtractTranslate,
  show: (report: IntegrityReport) => void,
): void {
  if (result.ok) {
    toast.success(t("test.toastIntact", { count: result.count }));
    return;
  }
  switch (result.reason) {
    case "damaged":
      show({ damaged: result.damaged, intact: result.intact, count: result.count });
      return;
    case "cancelled":
      toast(t("toastCancelled"));
      return;
    case "empty":
      toast(t("test.toastNothing"));
      return;
    case "error":
      // The code becomes part of the message key, so it is used just when `SPECIFIC_FAILURES`
      // lists it; a missing or unlisted code gets the general failure text.
      toast.error(
        result.code && SPECIFIC_FAILURES.has(result.code)
          ? t(`errors.${result.code}`)
          : t("test.toastFailed"),
      );
      return;
    default:
      // The password dialog has taken over, or another run is under way.
      return;
  }
}

/** Reads the selection (or every member) through the engine's checks; nothing is saved. */
export function TestIntegrityButton() {
  const store = useExtractStore();
  const t = useTranslations("extract");
  // Null means there is no report to show. `tell` fills it through `setReport` for a damaged
  // result, and closing the dialog sets it back to null.
  const [report, setReport] = useState<IntegrityReport | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const { busy, selectedCount } = useExtract((s) => ({
    busy: s.status === "extracting",
    selectedCount: s.selected.size,
  }));

  const test = async () => {
    // Read from the store at the moment of the click, while `selectedCount` above serves the
    // label.
    const selected = store.getState().selected;
    // Null, not an empty array, stands for "test every member".
    const paths = selected.size > 0 ? [...selected] : null;
    const onResult = (result: IntegrityResult) => tell(result, t, setReport);
    // The same handler takes the awaited result and is also passed as `onResumed`, so a result
    // that arrives by that route ends in the same toasts or report. When the awaited result has a
    // reason `tell` doesn't list, nothing is shown for it.
    onResult(await store.getState().testIntegrity(paths, { onResumed: onResult }));
  };

  return (
    <>
      <Button ref={button} size="sm" variant="ghost" disabled={busy} onClick={() => void test()}>
        <ShieldCheck aria-hidden />
        {selectedCount > 0 ? t("test.buttonSelected") : t("test.button")}
      </Button>
      <IntegrityReportDialog report={report} onClose={() => setReport(null)} returnTo={button} />
    </>
  );
}
