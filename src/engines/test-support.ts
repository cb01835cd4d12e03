// Helpers every engine test shares: whether the native tools a test reads back with are here,
// and scratch folders of its own.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Whether every one of these commands is on PATH; a test that needs one skips without it. */
export function hasTools(...tools: string[]): boolean {
  return tools.every((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0);
}

export interface TempFolder {
  dir: string;
  /** A folder inside it, made on the way. */
  sub(name: string): string;
  remove(): void;
}

/** A fresh scratch folder, its name starting with `label`; `remove` deletes it. */
export function tempFolder(label: string): TempFolder {
  const dir = mkdtempSync(join(tmpdir(), `veltro-${label}-`));
  return {
    dir,
    sub(name) {
      const path = join(dir, name);
      mkdirSync(path, { recursive: true });
      return path;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
