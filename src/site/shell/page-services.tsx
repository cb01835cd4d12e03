"use client";

import { useEffect } from "react";
import { installPointerGlow } from "./pointer-glow";
import { registerServiceWorker } from "./service-worker";

/** Registers the kill-switch offline worker; draws nothing. */
export function ServiceWorkerRegister() {
  useEffect(() => registerServiceWorker(), []);
  return null;
}

/** Starts the pointer highlight on data-glow elements; draws nothing. */
export function PointerGlow() {
  useEffect(() => installPointerGlow(), []);
  return null;
}
