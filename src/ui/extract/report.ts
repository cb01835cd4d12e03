/** How the Extract screen turns an action's result into a toast. */
import { toast } from "sonner";
import type { RefusalReason, RefusedMember } from "@/model/delivery";
import type { ConvertResult, ExtractResult } from "@/model/extract-store";
import { type FormatId, formatInfoFor } from "@/model/formats";
import { writeFailureText } from "@/ui/compress/write-failure-text";
import { nameInText } from "./visible-name";

/** The part of next-intl's translator these reports use (namespace "extract"). */
export type ExtractTranslate = (key: string, values?: Record<string, string | number>) => string;

/** Failures whose own words say what stopped the work better than that it failed. */
export const SPECIFIC_FAILURES: ReadonlySet<string> = new Set([
  "too-large",
  "engine-failed",
  "file-unreadable",
]);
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
function refusedText(refused: readonly RefusedMember[], t: ExtractTranslate): string {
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

/**
 * `archive` is the name of the archive the work was on: a failure says where it happened, as
 * the user may have opened several since.
 */
export function reportExtractResult(
  result: ExtractResult | undefined,
  t: ExtractTranslate,
  archive?: string,
): void {
  if (!result) return;
  const where = archive ? { description: t("errorIn", { name: nameInText(archive) }) } : undefined;
  if (result.ok) {
    if (result.unread && result.unread.length > 0) {
      const refused = result.refused ?? [];
      toast.warning(
        t("toastSavedDamaged", {
          count: result.count,
          failed: result.unread.length,
          names: named(result.unread),
        }),
        {
          duration: 15_000,
          ...(refused.length > 0 ? { description: refusedText(refused, t) } : {}),
        },
      );
      return;
    }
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
      toast(result.saved ? t("toastCancelledSaved", { count: result.saved }) : t("toastCancelled"));
      return;
    case "empty":
      toast(t("toastEmpty"));
      return;
    case "error":
      if (result.failed && result.failed.length > 0) {
        toast.error(
          t("toastFailedMembers", { count: result.failed.length, names: named(result.failed) }),
          where,
        );
      } else {
        // These say what stopped the work better than that it failed.
        toast.error(
          result.code && SPECIFIC_FAILURES.has(result.code)
            ? t(`errors.${result.code}`)
            : t("toastError"),
          where,
        );
      }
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
  archive?: string,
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
    const noEncryption = () => t("convertDialog.noEncryption", { format: label });
    const passwordText =
      write?.code === "encryption-unsupported"
        ? noEncryption()
        : write?.code !== "password-unsupported"
          ? undefined
          : target === "zip"
            ? tc?.("zipPasswordAscii")
            : formatInfoFor(target).password
              ? undefined
              : noEncryption();
    const description =
      passwordText ??
      (write && tc ? writeFailureText(tc, write, label) : undefined) ??
      (archive ? t("errorIn", { name: nameInText(archive) }) : undefined);
    toast.error(t("toastError"), description ? { description } : undefined);
  }
}

/** The first few member names of a failure, enough to find them in the listing. */
function named(paths: readonly string[]): string {
  const shown = paths.slice(0, 3).map((p) => p.slice(p.lastIndexOf("/") + 1) || p);
  return paths.length > shown.length ? `${shown.join(", ")}, …` : shown.join(", ");
}
