/** How an archive's error code is told: the message keys of the error card. */
import { ARCHIVE_ERROR_CODES, type ArchiveErrorCode } from "@/model/archive-types";

const ERROR_CODES: ReadonlySet<string> = new Set<string>(ARCHIVE_ERROR_CODES);

/** The message key of an error card's title; unknown codes share the generic one. */
export function errorKey(code: string | null): `errors.${ArchiveErrorCode}` {
  return `errors.${code !== null && ERROR_CODES.has(code) ? (code as ArchiveErrorCode) : "unknown"}`;
}

export function isPasswordError(code: string | null): boolean {
  return code === "password-required" || code === "wrong-password";
}
