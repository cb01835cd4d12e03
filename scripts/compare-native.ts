/**
 * Opens archives nobody here made with the real engines and with native tools (bsdtar, 7zz),
 * and reports where they disagree: every file one of them reads must give the same members
 * and the same bytes through our engine, and no file may pass as good when both tools fail.
 *
 * Usage: npm run compare:native [DIR]
 * Without DIR, a folder of links to archives this system already holds (Java jars, cached
 * Debian packages and some of their data tarballs, Python wheels and Python's own test
 * archives, gzipped documentation) is gathered first. Symbolic links
 * in the archives are left out on both sides (we do not extract them), hard links count as
 * copies, and empty folders must be among the folders we list.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { isArchiveError } from "../src/engines/contract";
import { nodeArchiveEngine } from "./node-engine";

const PARALLEL = 4;
/** Larger files make the run slow without showing anything a smaller one does not. */
const MAX_BYTES = 8 * 1024 * 1024;

type Tree = { files: Map<string, string>; emptyFolders: string[] };
type Side = Tree | { error: string };

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/**
 * Regular files (by content hash) and empty folders under `root`; links are skipped. Names
 * are read as bytes (a tool may write names that are not UTF-8) and shown as UTF-8.
 */
function walk(root: string): Tree {
  const files = new Map<string, string>();
  const emptyFolders: string[] = [];
  const slash = Buffer.from("/");
  const visit = (dir: Buffer, prefix: string) => {
    const names = readdirSync(dir, { encoding: "buffer" });
    if (names.length === 0 && prefix) emptyFolders.push(prefix);
    for (const name of names) {
      const path = Buffer.concat([dir, slash, name]);
      const shown = `${prefix}${name.toString("utf8")}`;
      const info = lstatSync(path);
      if (info.isDirectory()) visit(path, `${shown}/`);
      else if (info.isFile()) files.set(shown, sha256(readFileSync(path)));
    }
  };
  visit(Buffer.from(root), "");
  return { files, emptyFolders };
}

/** One native tool's extraction of `file` into a fresh folder, or why it failed. */
function nativeTree(tool: "bsdtar" | "7zz", file: string, work: string): Side {
  const out = mkdtempSync(join(work, `${tool}-`));
  try {
    const args = tool === "bsdtar" ? ["-xf", file, "-C", out] : ["x", "-y", `-o${out}`, file];
    const run = spawnSync(tool, args, { stdio: ["ignore", "ignore", "pipe"], timeout: 120_000 });
    if (run.status !== 0) {
      return { error: `${tool} exit ${run.status}: ${String(run.stderr).trim().split("\n")[0]}` };
    }
    return walk(out);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function ourTree(file: string): Promise<Side & { folders?: Set<string> }> {
  const engine = nodeArchiveEngine();
  let session: Awaited<ReturnType<typeof engine.openForExtract>> | null = null;
  try {
    session = await engine.openForExtract(new File([readFileSync(file)], basename(file)));
    const listing = await session.list();
    if (listing.damaged) return { error: `listed as damaged: ${listing.damaged.message}` };
    const files = new Map<string, string>();
    const folders = new Set<string>();
    for (const out of await session.extract()) {
      if (out.path.endsWith("/")) folders.add(out.path);
      else files.set(out.path, sha256(out.data));
    }
    const listed = listing.entries.filter((e) => !e.path.endsWith("/")).map((e) => e.path);
    const unlisted = [...files.keys()].filter((p) => !listed.includes(p));
    if (unlisted.length > 0) return { error: `extracted but not listed: ${unlisted.join(", ")}` };
    return { files, emptyFolders: [], folders };
  } catch (err) {
    return { error: isArchiveError(err) ? `${err.code}: ${err.message}` : String(err) };
  } finally {
    await session?.close();
    engine.dispose();
  }
}

/**
 * A native tool in a UTF-8 locale writes a name stored in a legacy code page as raw bytes, shown
 * here with U+FFFD; ours decodes it. Such a name stands for ours where the rest of it agrees.
 */
function legacyMatch(nativePath: string, ours: ReadonlyMap<string, string>): string | undefined {
  if (!nativePath.includes("\uFFFD")) return undefined;
  const escaped = nativePath.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const pattern = new RegExp(`^${escaped.replace(/\uFFFD+/g, "[^/]+")}$`, "u");
  return [...ours.keys()].find((p) => pattern.test(p));
}

/** Where our tree differs from a native one; empty when they agree. */
function differences(ours: Tree & { folders?: Set<string> }, native: Tree): string[] {
  const out: string[] = [];
  const few = (paths: string[]) =>
    paths.length > 3 ? `${paths.slice(0, 3).join(", ")} (+${paths.length - 3})` : paths.join(", ");
  const theirs = {
    ...native,
    files: new Map(
      [...native.files].map(([p, h]) => [
        ours.files.has(p) ? p : (legacyMatch(p, ours.files) ?? p),
        h,
      ]),
    ),
  };
  const missing = [...theirs.files.keys()].filter((p) => !ours.files.has(p));
  const extra = [...ours.files.keys()].filter((p) => !theirs.files.has(p));
  const differ = [...theirs.files].filter(([p, h]) => ours.files.has(p) && ours.files.get(p) !== h);
  const folders = theirs.emptyFolders.filter((f) => !ours.folders?.has(f));
  if (missing.length) out.push(`missing ${few(missing)}`);
  if (extra.length) out.push(`extra ${few(extra)}`);
  if (differ.length) out.push(`other bytes in ${few(differ.map(([p]) => p))}`);
  if (folders.length) out.push(`empty folders not listed: ${few(folders)}`);
  return out;
}

async function compare(file: string, work: string): Promise<{ ok: boolean; line: string }> {
  const name = basename(file);
  const natives = {
    bsdtar: nativeTree("bsdtar", file, work),
    "7zz": nativeTree("7zz", file, work),
  };
  const ours = await ourTree(file);
  const readers = Object.entries(natives).filter(([, side]) => !("error" in side)) as [
    string,
    Tree,
  ][];
  if ("error" in ours) {
    if (readers.length === 0)
      return { ok: true, line: `${name}: no tool reads it (${ours.error})` };
    return { ok: false, line: `${name}: ${ours.error}; ${readers.map(([t]) => t)} read it` };
  }
  if (readers.length === 0) {
    const why = Object.values(natives).map((side) => ("error" in side ? side.error : ""));
    return { ok: false, line: `${name}: delivered, but native tools fail: ${why.join("; ")}` };
  }
  const verdicts = readers.map(([tool, tree]) => ({ tool, diff: differences(ours, tree) }));
  const agreed = verdicts.filter((v) => v.diff.length === 0).map((v) => v.tool);
  if (agreed.length > 0) {
    return { ok: true, line: `${name}: ${ours.files.size} files, as ${agreed.join(" and ")}` };
  }
  const detail = verdicts.map((v) => `against ${v.tool}: ${v.diff.join("; ")}`).join(" | ");
  return { ok: false, line: `${name}: ${detail}` };
}

/** Links to archives the system holds, a few of each kind, the smaller ones first. */
function gatherSystemArchives(into: string): void {
  // Python's own test archives: odd tars and zips written to test its readers.
  const pythonTests = /\/python[23][.\d]*\/test\/.*\.(?:zip|whl|egg|tar|tar\.\w+|tgz|gz|bz2|xz)$/;
  const kinds: { dir: string; match: RegExp; take: number; deep?: boolean }[] = [
    { dir: "/usr/share/java", match: /\.jar$/, take: 25 },
    { dir: "/var/cache/apt/archives", match: /\.deb$/, take: 25 },
    { dir: "/usr/lib", match: /\.(?:whl|zip)$/, take: 12, deep: true },
    { dir: "/usr/share/doc", match: /\.gz$/, take: 10, deep: true },
    { dir: "/usr/lib", match: pythonTests, take: 40, deep: true },
    { dir: join(homedir(), ".pyenv/versions"), match: pythonTests, take: 40, deep: true },
  ];
  for (const { dir, match, take, deep } of kinds) {
    const found: { path: string; size: number }[] = [];
    const visit = (at: string, depth: number) => {
      let names: string[];
      try {
        names = readdirSync(at);
      } catch {
        return;
      }
      for (const name of names) {
        const path = join(at, name);
        let info: ReturnType<typeof statSync>;
        try {
          info = statSync(path);
        } catch {
          continue;
        }
        if (info.isDirectory() && deep && depth < 8) visit(path, depth + 1);
        else if (info.isFile() && match.test(path) && info.size <= MAX_BYTES) {
          found.push({ path, size: info.size });
        }
      }
    };
    visit(dir, 0);
    // Spread over the sizes found: small, middling and large files of each kind.
    found.sort((a, b) => a.size - b.size);
    const step = Math.max(1, Math.floor(found.length / take));
    for (let i = 0; i < found.length && i / step < take; i += step) {
      const link = join(into, basename(found[i].path));
      try {
        symlinkSync(found[i].path, link);
      } catch {
        // The same name from two places: one of them is enough.
      }
      if (found[i].path.endsWith(".deb") && (i / step) % 3 === 0) dataTarball(found[i].path, into);
    }
  }
}

/**
 * A Debian package's data tarball (tar.xz or tar.zst, written by dpkg-deb, with the links
 * and modes of a real system tree), taken out as an archive of its own.
 */
function dataTarball(deb: string, into: string): void {
  const members = spawnSync("ar", ["t", deb], { encoding: "utf8" }).stdout.split("\n");
  const data = members.find((m) => m.startsWith("data.tar"));
  if (!data) return;
  const bytes = spawnSync("ar", ["p", deb, data], { maxBuffer: 4 * MAX_BYTES }).stdout;
  if (bytes?.length) writeFileSync(join(into, `${basename(deb, ".deb")}.${data}`), bytes);
}

const work = mkdtempSync(join(tmpdir(), "veltro-native-"));
let dir = process.argv[2] ? resolve(process.argv[2]) : "";
if (!dir) {
  dir = join(work, "archives");
  mkdirSync(dir);
  gatherSystemArchives(dir);
}
const names = readdirSync(dir).sort();
const results: { ok: boolean; line: string }[] = new Array(names.length);
let next = 0;
try {
  await Promise.all(
    Array.from({ length: Math.min(PARALLEL, names.length) }, async () => {
      while (next < names.length) {
        const i = next++;
        results[i] = await compare(join(dir, names[i]), work);
        console.log(`${results[i].ok ? "PASS" : "FAIL"} ${results[i].line}`);
      }
    }),
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
const failed = results.filter((r) => !r.ok).length;
console.log(`${results.length - failed} agree, ${failed} disagree`);
process.exit(failed === 0 ? 0 : 1);
