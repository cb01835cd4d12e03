/** How the Extract screen turns an action's result into a toast. */
import { toast } from "sonner";
import type { RefusalReason, RefusedMember } from "@/model/delivery";
import type { ConvertResult, ExtractResult } from "@/model/extract-store";
import { type FormatId, formatInfoFor } from "@/model/formats";
import { nameInText } from "./visible-name";

/** The part of next-intl's translator these reports use (namespace "extract"). */
export type ExtractTranslate = (key: string, values?: Record<string, string | number>) => string;

/** Members named in a toast; the rest are counted. */
const NAMED_REFUSALS = 3;

const REFUSAL_KEYS: Record<RefusalReason, string> = {
  "name-too-long": "refused.nameTooLong",
  "path-too-long": "refused.pathTooLong",
  "too-deep": "refused.tooDeep",
  conflict: "refused.conflict",
  "no-name": "refused.noName",
  "write-failed": "refused.writeFailed",
};

/** "a.txt (name too long); b (…)", and "and 12 more" past the first few. */
export function refusedText(refused: readonly RefusedMember[], t: ExtractTranslate): string {
  const named = refused
    .slice(0, NAMED_REFUSALS)
    .map((r) => `${nameInText(shortPath(r.path))} (${t(REFUSAL_KEYS[r.reason])})`);
  const rest = refused.length - named.length;
  return rest > 0 ? `${named.join("; ")}; ${t("refusedMore", { count: rest })}` : named.join("; ");
}

/** A path short enough for a toast: its end, where the name is. */
function shortPath(path: string): string {
  return path.length > 80 ? `…${path.slice(-79)}` : path;
}

export function reportExtractResult(result: ExtractResult | undefined, t: ExtractTranslate): void {
  if (!result) return;
  if (result.ok) {
    if (result.refused && result.refused.length > 0) {
      toast.warning(
        t("toastExtractedPartly", {
          count: result.count,
          failed: result.refused.length,
          names: refusedText(result.refused, t),
        }),
        { duration: 15_000 },
      );
      return;
    }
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
      toast.error(t("toastError"));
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
