/**
 * Opens archives made elsewhere through the real engines and compares what they list and
 * extract with what native tools give for the same file: every regular member's path, size
 * and SHA-256. Usage: npm run compare:native FILE... (or a folder, whose files are all taken)
 *
 * The reference is bsdtar where it reads the file, else 7-Zip. Symbolic links are left out on
 * both sides (this program never writes them); a file with no native reading is reported and
 * skipped, since there is nothing to compare with.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { nodeWorkerFactory } from "../src/engines/node-worker";
import { createArchiveEngine, isArchiveError } from "../src/model/archive-engine";

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
type Members = Map<string, { size: number; sha256: string }>;

/** Every regular file below `dir`, by its path as UTF-8 (a native tool may write other bytes). */
function walk(dir: Buffer, prefix = "", out: Members = new Map()): Members {
  for (const name of readdirSync(dir, { encoding: "buffer" })) {
    const full = Buffer.concat([dir, Buffer.from("/"), name]);
    const path = `${prefix}${name.toString("utf8")}`;
    const st = lstatSync(full);
    if (st.isDirectory()) walk(full, `${path}/`, out);
    else if (st.isFile()) {
      const data = readFileSync(full);
      out.set(path, { size: data.length, sha256: sha256(data) });
    }
  }
  return out;
}

/**
 * What a native tool extracts from the file, and which tool it was; null when none reads it.
 * A tool that ends with an error but wrote files still counts, marked as such: real archives
 * often hold members (devices, unsafe links) that a tool refuses while writing the rest.
 */
function nativeMembers(file: string): { tool: string; members: Members; errors: boolean } | null {
  const attempts: [string, string[]][] = [
    ["bsdtar", ["-x", "-f", file, "-C"]],
    ["7zz", ["x", "-y", "-bso0", "-bsp0", file]],
  ];
  for (const [tool, args] of attempts) {
    const dir = mkdtempSync(join(tmpdir(), "native-"));
    try {
      const full = tool === "7zz" ? [...args, `-o${dir}`] : [...args, dir];
      let errors = false;
      try {
        execFileSync(tool, full, {
          stdio: "ignore",
          timeout: 120_000,
          env: { ...process.env, LANG: "C.UTF-8", LC_ALL: "C.UTF-8" },
        });
      } catch {
        errors = true;
      }
      const members = walk(Buffer.from(dir));
      if (members.size > 0) return { tool, members, errors };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return null;
}

const engine = createArchiveEngine({
  sevenZip: nodeWorkerFactory(
    new URL("../src/engines/sevenzip/extract-session.worker.ts", import.meta.url),
  ),
  libarchive: nodeWorkerFactory(
    new URL("../src/engines/libarchive/session.worker.ts", import.meta.url),
  ),
});

async function ourMembers(file: string): Promise<{ listed: Set<string>; members: Members }> {
  const session = await engine.openForExtract(new File([readFileSync(file)], basename(file)));
  try {
    const listing = await session.list();
    const listed = new Set(listing.entries.filter((e) => !e.path.endsWith("/")).map((e) => e.path));
    const members: Members = new Map();
    for (const f of await session.extract()) {
      // Empty folders come out as "dir/" entries; native tools' lists here hold files only.
      if (f.path.endsWith("/")) continue;
      members.set(f.path, { size: f.data.length, sha256: sha256(f.data) });
    }
    return { listed, members };
  } finally {
    await session.close();
  }
}

/**
 * A native tool in a UTF-8 locale prints a name stored in a legacy code page as raw bytes, seen
 * here as U+FFFD; ours decodes it. Such a name matches ours where the rest of it agrees.
 */
function legacyMatch(nativePath: string, ours: Members): string | undefined {
  if (!nativePath.includes("\uFFFD")) return undefined;
  const escaped = nativePath.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const pattern = new RegExp(`^${escaped.replace(/\uFFFD+/g, "[^/]+")}$`, "u");
  return [...ours.keys()].find((p) => pattern.test(p));
}

function differences(ours: Members, listed: Set<string>, native: Members): string[] {
  const problems: string[] = [];
  const matched = new Set<string>();
  for (const [nativePath, want] of native) {
    const path = ours.has(nativePath) ? nativePath : (legacyMatch(nativePath, ours) ?? nativePath);
    matched.add(path);
    const got = ours.get(path);
    if (!got) problems.push(`missing: ${path}`);
    else if (got.sha256 !== want.sha256) problems.push(`bytes differ: ${path}`);
    if (!listed.has(path)) problems.push(`not listed: ${path}`);
  }
  for (const path of ours.keys()) if (!matched.has(path)) problems.push(`extra: ${path}`);
  return problems;
}

const files = process.argv.slice(2).flatMap((arg) => {
  const full = resolve(arg);
  return statSync(full).isDirectory()
    ? readdirSync(full)
        .sort()
        .map((n) => join(full, n))
        .filter((p) => statSync(p).isFile())
    : [full];
});
if (files.length === 0) {
  console.error("usage: npm run compare:native FILE... | DIR");
  process.exit(2);
}

let failed = 0;
let skipped = 0;
for (const file of files) {
  const native = nativeMembers(file);
  if (!native) {
    skipped++;
    console.log(`SKIP ${file}: no native tool reads it`);
    continue;
  }
  try {
    const ours = await ourMembers(file);
    const problems = differences(ours.members, ours.listed, native.members);
    if (problems.length) failed++;
    console.log(
      problems.length
        ? `FAIL ${file} (vs ${native.tool}): ${problems.length} differences: ${problems.slice(0, 5).join("; ")}`
        : `PASS ${file}: ${native.members.size} members match ${native.tool}${native.errors ? " (which reported errors)" : ""}`,
    );
  } catch (err) {
    failed++;
    console.log(
      `FAIL ${file}: ${isArchiveError(err) ? err.code : String(err)} (${native.tool} reads ${native.members.size} members)`,
    );
  }
}
engine.dispose();
console.log(`${files.length - failed - skipped} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 ? 0 : 1);
