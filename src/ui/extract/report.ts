/** How the Extract screen turns an action's result into a toast. */
import { toast } from "sonner";
import type { ConvertResult, ExtractResult } from "@/model/extract-store";
import { type FormatId, formatInfoFor } from "@/model/formats";
import { writeFailureText } from "@/ui/compress/write-failure-text";

/** The part of next-intl's translator these reports use (namespace "extract"). */
export type ExtractTranslate = (key: string, values?: Record<string, string | number>) => string;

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
      toast.error(t("toastError"));
      return;
    default:
      // The password dialog has taken over, or another action was running: nothing to say.
      return;
  }
}

/**
 * `tc` is the "compress" namespace, whose texts say why a writer refused; a conversion's
 * writer failure is told with them, under the general error.
 */
export function reportConvertResult(
  result: ConvertResult,
  target: FormatId,
  t: ExtractTranslate,
  tc?: ExtractTranslate,
): void {
  const label = formatInfoFor(target).label;
  if (result.ok) {
    toast.success(t("toastConverted", { format: label }));
    return;
  }
  if (result.reason === "cancelled") toast(t("toastCancelled"));
  else if (result.reason !== "password") {
    const write = result.write;
    // A ZIP password that 7-Zip's writer cannot use, and a password for a format that takes
    // none, have their own, more helpful words.
    const passwordText =
      write?.code !== "password-unsupported"
        ? undefined
        : target === "zip"
          ? tc?.("zipPasswordAscii")
          : formatInfoFor(target).password
            ? undefined
            : t("convertDialog.noEncryption", { format: label });
    const description =
      passwordText ?? (write && tc ? writeFailureText(tc, write, label) : undefined);
    toast.error(t("toastError"), description ? { description } : undefined);
  }
}
