import type { ExtractFields } from "@/model/extract-store";
import type { HandInOutcome } from "./page-services";

/**
 * How the Extract tool's open of a handed-in file ended, read from its state once it has left
 * "opening". A file the user replaced or closed meanwhile was not opened for the sender.
 */
export function handInOutcome(
  state: Pick<ExtractFields, "status" | "file">,
  file: unknown,
): HandInOutcome {
  if (state.file !== file) return "cancelled";
  switch (state.status) {
    case "ready":
    case "extracting":
      return "opened";
    case "needs-password":
      return "needs-password";
    case "error":
      return "failed";
    default:
      return "cancelled";
  }
}
