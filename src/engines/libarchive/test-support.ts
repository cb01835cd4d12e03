// Test support: writes a small tree and packs it with the real archivers found on PATH.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { tempFolder } from "../test-support";

/** The time every file of the tree carries, whole seconds (what tar and cpio keep). */
export const TREE_TIME = Date.UTC(2021, 5, 15, 12, 34, 56);

/** Regular files of the tree; it also holds a folder, an empty folder and a symbolic link. */
export const TREE_FILES: Record<string, string> = {
  "a.txt": "alpha\n",
  "docs/readme.md": "# read me\n",
  "ünïcödé/日本語.txt": "names in UTF-8\n",
};

export interface Scratch {
  dir: string;
  /** The folder holding the tree. */
  tree: string;
  /** Runs a tool with `cwd` inside the scratch folder (or the tree when `inTree`). */
  run(command: string, args: string[], inTree?: boolean): void;
  /** Runs a shell line in the tree, for pipes such as `find | cpio`. */
  shell(line: string): void;
  read(name: string): Uint8Array;
  write(name: string, data: Uint8Array | string): string;
  remove(): void;
}

export function makeScratch(): Scratch {
  const { dir, remove } = tempFolder("libarchive");
  const tree = join(dir, "tree");
  const when = new Date(TREE_TIME);
  for (const [path, text] of Object.entries(TREE_FILES)) {
    const full = join(tree, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text);
    utimesSync(full, when, when);
  }
  mkdirSync(join(tree, "docs", "empty"), { recursive: true });
  symlinkSync("a.txt", join(tree, "link"));
  const opts = (inTree?: boolean) => ({ cwd: inTree ? tree : dir, stdio: "pipe" as const });
  return {
    dir,
    tree,
    run(command, args, inTree) {
      execFileSync(command, args, opts(inTree));
    },
    shell(line) {
      execFileSync("sh", ["-c", line], opts(true));
    },
    read: (name) => new Uint8Array(readFileSync(join(dir, name))),
    write(name, data) {
      const full = join(dir, name);
      writeFileSync(full, data);
      return full;
    },
    remove,
  };
}

/** The listed regular files of the tree, sorted by path. */
export const treePaths = Object.keys(TREE_FILES).sort();

/** What a listing of the tree shows: its files and its one empty folder, sorted by path. */
export const treeListing = [...treePaths, "docs/empty/"].sort();
