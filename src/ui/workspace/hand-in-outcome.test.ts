/*
 * Runs handInOutcome over a table of Extract states, always asking about the same handed-in file,
 * and compares the word returned.
 */
import { describe, expect, it } from "vitest";
import type { ExtractStatus } from "@/model/extract-store";
import { handInOutcome } from "./hand-in-outcome";

describe("handInOutcome", () => {
  // The function compares file objects by identity, so a state holding `other`, or null after
  // closing, reads "cancelled" whatever its status.
  const handed = new File(["x"], "handed.zip");
  const other = new File(["y"], "other.zip");
  it.each([
    { status: "ready", file: handed, outcome: "opened" },
    { status: "extracting", file: handed, outcome: "opened" },
    { status: "needs-password", file: handed, outcome: "needs-password" },
    { status: "error", file: handed, outcome: "failed" },
    { status: "idle", file: null, outcome: "cancelled" },
    // The user dropped another file while the handed one was opening.
    { status: "ready", file: other, outcome: "cancelled" },
  ] as {
    status: ExtractStatus;
    file: File | null;
    outcome: string;
  }[])("$status with $file.name reads $outcome", ({ status, file, outcome }) => {
    expect(handInOutcome({ status, file }, handed)).toBe(outcome);
  });
});
