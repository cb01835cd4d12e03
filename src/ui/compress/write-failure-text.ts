import type { WriteErrorCode } from "@/model/write-failure";
import { isolate } from "@/ui/kit/isolate";

type Translate = (key: string, values?: Record<string, string | number>) => string;

/**
 * Why a writer refused or failed, in the user's language, naming the member when the writer
 * named one; nothing for a failure that gave no reason. `t` is the "compress" namespace.
 */
export function writeFailureText(
  t: Translate,
  failure: { code: WriteErrorCode; path?: string },
  formatLabel: string,
): string | undefined {
  const { code, path } = failure;
  if (path) return t(`writeError.${code}`, { path: isolate(path), format: formatLabel });
  if (code === "unknown") return undefined;
  if (code === "password-unsupported") {
    return t(`writeError.${code}`, { format: formatLabel });
  }
  return t(`writeErrorGeneral.${code}`, { format: formatLabel });
}
