import { isWriteErrorCode, type WriteErrorCode } from "../engines/write-error";
import { isArchiveError } from "./archive-types";

export type { WriteErrorCode };

/**
 * A writer's failure as a code and the member it is about; "unknown" when it gave none. A
 * reading failure (an `ArchiveError`, whose codes partly share these names) is not one.
 */
export function writeFailureOf(err: unknown): { code: WriteErrorCode; path?: string } {
  if (typeof err !== "object" || err === null || isArchiveError(err)) return { code: "unknown" };
  const { code, path } = err as { code?: unknown; path?: unknown };
  if (!isWriteErrorCode(code)) return { code: "unknown" };
  return typeof path === "string" && path !== "" ? { code, path } : { code };
}
