/** How the Extract screen turns an action's result into a toast. */
import { toast } from "sonner";
import type { ConvertResult, ExtractResult } from "@/model/extract-store";
import { type FormatId, formatInfoFor } from "@/model/formats";

/** The part of next-intl's translator these reports use (namespace "extract"). */
export type ExtractTranslate = (key: string, values?: Record<string, string | number>) => string;

const SPECIFIC_FAILURES: ReadonlySet<string> = new Set([
  "too-large",
  "engine-failed",
  "file-unreadable",
]);

export function reportExtractResult(result: ExtractResult | undefined, t: ExtractTranslate): void {
  if (!result) return;
  if (result.ok) {
    toast.success(t("toastExtracted", { count: result.count }));
    return;
  }
  switch (result.reason) {
    case "cancelled":
      toast(t("toastCancelled"));
      return;
    case "empty":
      toast(t("toastEmpty"));
      return;
    case "error":
      if (result.failed && result.failed.length > 0) {
        toast.error(
          t("toastFailedMembers", { count: result.failed.length, names: named(result.failed) }),
        );
      } else {
        // These say what stopped the work better than that it failed.
        toast.error(
          result.code && SPECIFIC_FAILURES.has(result.code)
            ? t(`errors.${result.code}`)
            : t("toastError"),
        );
      }
      return;
    default:
      // The password dialog has taken over, or another action was running: nothing to say.
      return;
  }
}

export function reportConvertResult(
  result: ConvertResult,
  target: FormatId,
  t: ExtractTranslate,
): void {
  if (result.ok) {
    toast.success(t("toastConverted", { format: formatInfoFor(target).label }));
    return;
  }
  if (result.reason === "cancelled") toast(t("toastCancelled"));
  else if (result.reason !== "password") toast.error(t("toastError"));
}

/** The first few member names of a failure, enough to find them in the listing. */
function named(paths: readonly string[]): string {
  const shown = paths.slice(0, 3).map((p) => p.slice(p.lastIndexOf("/") + 1) || p);
  return paths.length > shown.length ? `${shown.join(", ")}, …` : shown.join(", ");
}
