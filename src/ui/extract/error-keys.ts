/** How an archive's error code is told: the message keys of the error card. */
import { type ArchiveErrorCode, isArchiveErrorCode } from "@/model/archive-engine";

export { isPasswordError } from "@/model/archive-engine";

/** The message key of an error card's title; unknown codes share the generic one. */
export function errorKey(code: string | null): `errors.${ArchiveErrorCode}` {
  return `errors.${isArchiveErrorCode(code) ? code : "unknown"}`;
}
