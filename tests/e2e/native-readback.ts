/**
 * Reading archives back the way their users would: each format unpacked by the system's own
 * archivers (and listed by Python's standard library), then compared with what went in, file
 * by file: path, bytes, modification time, and every folder, the empty ones included.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { FormatId } from "../../src/model/formats";

/** A time zone half an hour off the hour, where a local-time format shows any slip in zones. */
export const HALF_HOUR_ZONE = "Asia/Kolkata";

const env = { ...process.env, LANG: "C.UTF-8", LC_ALL: "C.UTF-8", TZ: HALF_HOUR_ZONE };

function tool(cmd: string, args: string[], input?: string): string {
  return execFileSync(cmd, args, {
    env,
    encoding: "utf8",
    input,
    stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    maxBuffer: 256 * 1024 * 1024,
  });
}

export interface TreeFile {
  /** SHA-256 of the bytes, hex. */
  sha: string;
  size: number;
  /** Modification time in whole seconds since 1970 (UTC). */
  mtime: number;
}

/** What a tree holds: files by "/"-joined path, and every folder below the root. */
export interface Tree {
  files: Map<string, TreeFile>;
  folders: Set<string>;
}

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Everything below `root` on disk. */
export function diskTree(root: string): Tree {
  const tree: Tree = { files: new Map(), folders: new Set() };
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      const path = relative(root, full).split("\\").join("/");
      if (entry.isDirectory()) {
        tree.folders.add(path);
        walk(full);
      } else if (entry.isFile()) {
        const bytes = readFileSync(full);
        const mtime = Math.floor(statSync(full).mtimeMs / 1000);
        tree.files.set(path, { sha: sha(bytes), size: bytes.length, mtime });
      }
    }
  };
  walk(root);
  return tree;
}

/** The readers each format is checked with. */
export type Reader =
  | "unzip"
  | "7zz"
  | "bsdtar"
  | "gnutar"
  | "wimlib"
  | "python-zipfile"
  | "python-tarfile"
  | "gzip"
  | "xz"
  | "bzip2"
  | "python-gzip";

export const READERS: Record<FormatId, Reader[]> = {
  zip: ["unzip", "7zz", "python-zipfile"],
  "7z": ["7zz", "bsdtar"],
  tar: ["bsdtar", "gnutar", "python-tarfile"],
  targz: ["bsdtar", "gnutar", "python-tarfile"],
  tarxz: ["bsdtar", "gnutar", "python-tarfile"],
  tarbz2: ["bsdtar", "gnutar", "python-tarfile"],
  wim: ["wimlib", "7zz"],
  gz: ["gzip", "python-gzip"],
  xz: ["xz", "7zz"],
  bz2: ["bzip2", "7zz"],
};

/**
 * Python's view of a ZIP or TAR: every member with its bytes' hash and its time. A ZIP's DOS
 * time is local time, read here in the test's zone as the writer's zone.
 */
const PYTHON_LISTING = `
import hashlib, json, sys, tarfile, time, zipfile
kind, path = sys.argv[1], sys.argv[2]
files, folders = {}, []
if kind == "zip":
    with zipfile.ZipFile(path) as z:
        for info in z.infolist():
            if info.is_dir():
                folders.append(info.filename.rstrip("/"))
                continue
            data = z.read(info)
            t = int(time.mktime(info.date_time + (0, 0, -1)))
            files[info.filename] = [hashlib.sha256(data).hexdigest(), len(data), t]
elif kind == "tar":
    with tarfile.open(path) as t:
        for m in t.getmembers():
            if m.isdir():
                folders.append(m.name.rstrip("/"))
                continue
            data = t.extractfile(m).read()
            files[m.name] = [hashlib.sha256(data).hexdigest(), len(data), int(m.mtime)]
else:
    import gzip
    with open(path, "rb") as f:
        g = gzip.GzipFile(fileobj=f)
        data = g.read()
        files[""] = [hashlib.sha256(data).hexdigest(), len(data), int(g.mtime)]
print(json.dumps({"files": files, "folders": folders}))
`;

function pythonTree(kind: "zip" | "tar" | "gzip", archive: string): Tree {
  const parsed = JSON.parse(tool("python3", ["-", kind, archive], PYTHON_LISTING)) as {
    files: Record<string, [string, number, number]>;
    folders: string[];
  };
  const tree: Tree = { files: new Map(), folders: new Set() };
  for (const [path, [hash, size, mtime]] of Object.entries(parsed.files)) {
    tree.files.set(path, { sha: hash, size, mtime });
    // Folders above a file exist for every reader that unpacks to disk; count them here too.
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i++) tree.folders.add(parts.slice(0, i).join("/"));
  }
  for (const folder of parsed.folders) tree.folders.add(folder);
  return tree;
}

/** Decompresses a single-stream file with its own tool into `out/name`. */
function unwrap(cmd: string, archive: string, out: string, name: string): void {
  const bytes = execFileSync(cmd, ["-dc", archive], { env, maxBuffer: 256 * 1024 * 1024 });
  writeFileSync(join(out, name), bytes);
}

/**
 * What `reader` finds in `archive` (the first volume, for volumes). A single-stream file
 * unpacks as `name`; the stream tools keep no time, so theirs is left at 0.
 */
export function readBack(
  reader: Reader,
  archive: string,
  options: { password?: string; name?: string } = {},
): Tree {
  const { password, name = "" } = options;
  if (reader === "python-zipfile") return pythonTree("zip", archive);
  if (reader === "python-tarfile") return pythonTree("tar", archive);
  if (reader === "python-gzip") {
    const tree = pythonTree("gzip", archive);
    const only = tree.files.get("");
    return { files: new Map(only ? [[name, only]] : []), folders: new Set() };
  }
  const out = mkdtempSync(join(archive, "..", `read-${reader}-`));
  switch (reader) {
    case "unzip":
      tool("unzip", ["-q", ...(password ? ["-P", password] : []), archive, "-d", out]);
      break;
    case "7zz":
      tool("7zz", ["x", "-bd", "-y", `-p${password ?? ""}`, `-o${out}`, archive]);
      break;
    case "bsdtar":
      tool("bsdtar", ["-xf", archive, "-C", out, ...(password ? ["--passphrase", password] : [])]);
      break;
    case "gnutar":
      tool("tar", ["-xf", archive, "-C", out]);
      break;
    case "wimlib":
      tool("wimlib-imagex", ["apply", archive, "1", out]);
      break;
    case "gzip":
    case "xz":
    case "bzip2": {
      unwrap(reader, archive, out, name);
      const tree = diskTree(out);
      for (const file of tree.files.values()) file.mtime = 0;
      return tree;
    }
  }
  return diskTree(out);
}

/** How closely a reader gives the time back: in seconds, or not at all. */
export function timeStep(format: FormatId, reader: Reader): number | null {
  if (format === "xz" || format === "bz2") return null;
  if (format === "gz") return reader === "python-gzip" ? 0 : null;
  // Python's zipfile reads only the DOS time, which counts in steps of 2 s.
  if (reader === "python-zipfile") return 2;
  return 0;
}

/**
 * Whether a reader turns every name it unpacks into its composed (NFC) form: libarchive does
 * for the UTF-8 names of ZIP and 7z, so two names that differ only in normalisation come out
 * as one file there, whatever the archive holds.
 */
export function foldsNames(format: FormatId, reader: Reader): boolean {
  return reader === "bsdtar" && (format === "zip" || format === "7z");
}

/** `want` as a reader that composes names finds it: names that fold together, once, unchecked. */
function folded(want: Tree): { tree: Tree; unchecked: Set<string> } {
  const files = new Map<string, TreeFile>();
  const unchecked = new Set<string>();
  for (const [path, file] of want.files) {
    const name = path.normalize("NFC");
    if (files.has(name)) unchecked.add(name);
    files.set(name, file);
  }
  const folders = new Set([...want.folders].map((f) => f.normalize("NFC")));
  return { tree: { files, folders }, unchecked };
}

/**
 * The differences between what went in and what a reader found, one line each; empty when
 * every path, byte, folder and (where the format keeps one) time is the same. With `fold`,
 * names are compared composed, and of names that fold together only one is looked for.
 */
export function treeDifferences(
  wanted: Tree,
  got: Tree,
  step: number | null,
  fold = false,
): string[] {
  const { tree: want, unchecked } = fold
    ? folded(wanted)
    : { tree: wanted, unchecked: new Set<string>() };
  const problems: string[] = [];
  for (const [path, file] of want.files) {
    const found = got.files.get(path);
    if (!found) {
      problems.push(`missing ${JSON.stringify(path)}`);
      continue;
    }
    if (unchecked.has(path)) continue;
    if (found.sha !== file.sha) problems.push(`other bytes in ${JSON.stringify(path)}`);
    if (step !== null && Math.abs(found.mtime - file.mtime) > step) {
      const at = (s: number) => new Date(s * 1000).toISOString();
      problems.push(`time of ${JSON.stringify(path)}: ${at(found.mtime)}, not ${at(file.mtime)}`);
    }
  }
  for (const path of got.files.keys()) {
    if (!want.files.has(path)) problems.push(`extra ${JSON.stringify(path)}`);
  }
  for (const folder of want.folders) {
    if (!got.folders.has(folder)) problems.push(`missing folder ${JSON.stringify(folder)}`);
  }
  for (const folder of got.folders) {
    if (!want.folders.has(folder)) problems.push(`extra folder ${JSON.stringify(folder)}`);
  }
  return problems;
}
