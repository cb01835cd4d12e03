import { spawnSync } from "node:child_process";

/** Whether a native tool is on PATH. */
export const onPath = (command: string): boolean =>
  spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
