"use client";

import { useEffect } from "react";
import { initAppIdentity, installGlobalErrorReporting } from "./telemetry";

// Module-level so a development double effect, or a remount on navigation, boots only once.
let booted = false;

/** Completes the app identity and starts error reporting when the page frame is shown; draws nothing. */
export function AnalyticsBoot() {
  useEffect(() => {
    if (booted) return;
    booted = true;
    initAppIdentity();
    installGlobalErrorReporting();
  }, []);
  return null;
}
