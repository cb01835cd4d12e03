/**
 * Checks archives against an oracle manifest (the layout of ../shared/corpus: `DIR/files/*` and
 * `DIR/manifest.json` with the paths, sizes and SHA-256 of every regular member): each file is
 * opened, listed and extracted through the real session logic and compared.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type ExtractedFile, isAbortError, isArchiveError } from "../src/engines/contract";
import type { ArchiveEngine, ArchiveSession } from "../src/model/archive-engine";

/**
 * One regular member as the oracle recorded it. A null path stands for a lone compressed stream,
 * whose name is not compared, only its size and bytes.
 */
export interface ManifestEntry {
  path: string | null;
  size: number;
  sha256: string;
}
export interface ManifestItem {
  /**
   * Null means setPassword is never called and the two extra password runs in check are skipped.
   */
  password: string | null;
  /**
   * Only "single" changes how members are compared; a "tar" item goes through the same
   * path-by-path comparison as one without this field.
   */
  unwrapped?: "tar" | "single";
  /**
   * "error": must end in an error code; "no-crash": any prompt outcome; "damaged": must end in
   * "open-failed" or "extract-failed", or list with `damaged` set, and every member it does
   * deliver must match `entries`.
   */
  expect?: "error" | "no-crash" | "damaged";
  /**
   * Missing entries count as an empty list, so in a plain check each listed file would then be
   * reported as unexpected.
   */
  entries?: ManifestEntry[];
  /** Empty folders the listing must show, as "dir/". */
  folders?: string[];
  /** Symbolic links the listing must count. */
  links?: number;
}

/** How long one file may take before it counts as a hang. */
export const BOUND_MS = 60_000;

export type Manifest = Record<string, ManifestItem>;

/**
 * The cast checks nothing at run time. A missing file or broken JSON throws here, before a checker
 * exists.
 */
export function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8")) as Manifest;
}

export interface CheckResult {
  ok: boolean;
  line: string;
  /**
   * Empty when ok. On failure it holds at least one text, while line shows no more than the first
   * six.
   */
  problems: string[];
}

export function corpusChecker(dir: string, manifest: Manifest, engine: ArchiveEngine) {
  const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
  // The "thrown" prefix is what check looks for to tell a crash from an orderly error code, so the
  // two must change together.
  const codeOf = (err: unknown) =>
    isArchiveError(err) ? err.code : isAbortError(err) ? "aborted" : `thrown: ${String(err)}`;

  function fileOf(name: string): File {
    return new File([readFileSync(join(dir, "files", name))], name);
  }

  interface Listed {
    entries: { path: string; size: number }[];
    damaged?: { message: string };
    links?: number;
  }
  // The error field tells the two cases apart, and listing is certain only when it is undefined. A
  // failure during extraction still keeps the listing that came before it.
  type Outcome =
    | { listing: Listed; files: ExtractedFile[]; error?: undefined }
    | { error: string; listing?: Listed };

  /** Lists and extracts everything; the first failure's code, or the listing and files. */
  async function readAll(name: string, password: string | null): Promise<Outcome> {
    // Declared outside the try so that finally can close it; it stays null when opening itself
    // fails.
    let session: ArchiveSession | null = null;
    let listing: Listed | undefined;
    try {
      session = await engine.openForExtract(fileOf(name));
      // Set before list, so that both listing and extraction run with the password.
      if (password !== null) await session.setPassword(password);
      listing = await session.list();
      const files = await session.extract();
      return { listing, files };
    } catch (err) {
      return listing ? { error: codeOf(err), listing } : { error: codeOf(err) };
    } finally {
      await session?.close();
    }
  }

  /** A damaged file must say so, and whatever it delivers must be the original bytes. */
  function checkDamaged(item: ManifestItem, main: Outcome): string[] {
    // Damage counts as reported in three ways: either of the two error codes, or a listing with
    // damaged set. Another code, such as "wrong-password", does not count.
    const said =
      main.error === "open-failed" ||
      main.error === "extract-failed" ||
      main.listing?.damaged !== undefined;
    if (!said) {
      return [
        main.error !== undefined
          ? `ended in "${main.error}", not in a damage error`
          : `passed as good with ${main.files.length} files`,
      ];
    }
    // An outcome with an error carries no files, so there are no bytes left to compare.
    if (main.error !== undefined) return [];
    const want = new Map((item.entries ?? []).map((e) => [e.path, e]));
    // One null path is enough to treat the item as a lone stream, the same test as in compare.
    const single = item.unwrapped === "single" || (item.entries ?? []).some((e) => e.path === null);
    const problems: string[] = [];
    for (const f of main.files) {
      if (f.path.endsWith("/")) continue;
      // A lone stream is matched with the first entry whatever name it came out under. Wanted
      // members that were not delivered are not reported, because damage may cost some of them.
      const w = single ? item.entries?.[0] : want.get(f.path);
      if (!w) problems.push(`delivered a member not in the original: ${f.path}`);
      else if (f.data.length !== w.size || sha256(f.data) !== w.sha256)
        problems.push(`delivered corrupt bytes of ${f.path} as good`);
    }
    return problems;
  }

  // Resolves to the work's own result or to "hang" after BOUND_MS, whichever comes first. The race
  // ends only the waiting; it does not cancel the work.
  function withBound<T>(work: Promise<T>): Promise<T | "hang"> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<"hang">((done) => {
      timer = setTimeout(() => done("hang"), BOUND_MS);
    });
    // Without clearing, the pending timer of a quick file would keep the Node process alive for up
    // to 60 seconds.
    return Promise.race([work, bound]).finally(() => clearTimeout(timer));
  }

  // Compares in both directions, so missing and surplus members are both found, in the listing and
  // in the extracted files separately. Folders are left out here and compared in check.
  function compare(
    item: ManifestItem,
    files: ExtractedFile[],
    listed: { path: string; size: number }[],
  ) {
    const problems: string[] = [];
    const expected = item.entries ?? [];
    const listedFiles = listed.filter((e) => !e.path.endsWith("/"));
    if (item.unwrapped === "single" || expected.some((e) => e.path === null)) {
      // A lone compressed stream is named after its archive; only its size and bytes are fixed.
      if (files.length !== 1 || listedFiles.length !== 1) {
        problems.push(
          `expected one member, got ${listedFiles.length} listed, ${files.length} extracted`,
        );
      } else {
        // Exactly one listed and one extracted file remain at this point, so index 0 exists in
        // both.
        const [want] = expected;
        if (listedFiles[0].size !== want.size)
          problems.push(`listed size ${listedFiles[0].size} != ${want.size}`);
        if (files[0].data.length !== want.size)
          problems.push(`extracted size ${files[0].data.length} != ${want.size}`);
        if (sha256(files[0].data) !== want.sha256) problems.push("bytes differ");
      }
      return problems;
    }
    // No path is null here, since such items returned above. Being a map, it keeps the last entry
    // if a path occurs twice.
    const want = new Map(expected.map((e) => [e.path as string, e]));
    const listedPaths = new Set(listedFiles.map((e) => e.path));
    for (const path of want.keys())
      if (!listedPaths.has(path)) problems.push(`not listed: ${path}`);
    for (const e of listedFiles) {
      const w = want.get(e.path);
      if (!w) problems.push(`listed but not in the manifest: ${e.path}`);
      else if (e.size !== w.size) problems.push(`listed size of ${e.path}: ${e.size} != ${w.size}`);
    }
    // Empty folders come out as "dir/" with no bytes; the oracle records files only.
    const got = new Map(files.filter((f) => !f.path.endsWith("/")).map((f) => [f.path, f]));
    // The chain stops at the first difference, so each wanted file adds at most one problem, and
    // the hash is computed only when the sizes agree.
    for (const [path, w] of want) {
      const f = got.get(path);
      if (!f) problems.push(`not extracted: ${path}`);
      else if (f.data.length !== w.size)
        problems.push(`extracted size of ${path}: ${f.data.length} != ${w.size}`);
      else if (sha256(f.data) !== w.sha256) problems.push(`bytes of ${path} differ`);
    }
    for (const path of got.keys())
      if (!want.has(path)) problems.push(`extracted but not in the manifest: ${path}`);
    return problems;
  }

  // The name is both the key in the manifest and the file name under files/. The expect kinds
  // return early; what follows them is the strict check for archives that must open.
  async function check(name: string): Promise<CheckResult> {
    const item = manifest[name];
    const started = Date.now();
    // Measured at the moment of the call, so the time of a protected archive includes its extra
    // password runs.
    const secs = () => `${((Date.now() - started) / 1000).toFixed(1)}s`;
    // Fills problems with the line itself when a failure brings no list of its own.
    const result = (ok: boolean, line: string, problems: string[] = []): CheckResult => ({
      ok,
      line: `${name}: ${line}`,
      problems: ok ? [] : problems.length ? problems : [line],
    });
    if (!item) return result(false, "not in the manifest");
    const main = await withBound(readAll(name, item.password));
    if (main === "hang") return result(false, `no answer within ${BOUND_MS / 1000}s (hang)`);

    // Any code passes, "aborted" too, but text starting with "thrown" does not.
    if (item.expect === "error") {
      const ok = main.error !== undefined && !main.error.startsWith("thrown");
      return result(
        ok,
        ok
          ? `ends in "${main.error}" as expected (${secs()})`
          : `expected an error code, got ${main.error !== undefined ? main.error : `${main.files.length} files`}`,
      );
    }
    if (item.expect === "damaged") {
      const problems = checkDamaged(item, main);
      // Built before the verdict is known, so the listing may lack damaged here; the text is used
      // only when no problem was found.
      const how =
        main.error !== undefined
          ? `"${main.error}"${main.listing?.damaged ? " after a damaged listing" : ""}`
          : `listed damaged (${main.listing.damaged?.message}), ${main.files.length} good files`;
      return problems.length === 0
        ? result(true, `damage reported: ${how} (${secs()})`)
        : result(false, `FAILED: ${problems.slice(0, 6).join("; ")}`, problems);
    }
    if (item.expect === "no-crash") {
      const ok = main.error === undefined || !main.error.startsWith("thrown");
      return result(
        ok,
        `${main.error !== undefined ? main.error : `${main.files.length} files`} (${secs()})`,
      );
    }
    // Past this line the outcome has a listing and files.
    if (main.error !== undefined) return result(false, `failed with "${main.error}"`);

    const problems = compare(item, main.files, main.listing.entries);
    // A damage notice fails an archive that should be good, even if all its bytes match.
    if (main.listing.damaged) problems.push(`listed as damaged: ${main.listing.damaged.message}`);
    if (item.folders) {
      const listedFolders = main.listing.entries
        .filter((e) => e.path.endsWith("/"))
        .map((e) => e.path);
      const madeFolders = main.files.filter((f) => f.path.endsWith("/")).map((f) => f.path);
      // Sorting both sides makes the order irrelevant: ["b/", "a/"] and ["a/", "b/"] both become
      // "a/, b/". The copy keeps sort from reordering the manifest's own array.
      const want = [...item.folders].sort().join(", ");
      if (listedFolders.sort().join(", ") !== want)
        problems.push(`listed folders [${listedFolders.join(", ")}], expected [${want}]`);
      if (madeFolders.sort().join(", ") !== want)
        problems.push(`extracted folders [${madeFolders.join(", ")}], expected [${want}]`);
    }
    // A listing without a link count is taken as 0, so an expected 0 passes with or without the
    // field.
    if (item.links !== undefined && (main.listing.links ?? 0) !== item.links)
      problems.push(`counted ${main.listing.links ?? 0} links, expected ${item.links}`);
    const notes: string[] = [];
    if (item.password !== null) {
      // The password road: none at all, then a wrong one, must each say so.
      for (const [given, want] of [
        [null, "password-required"],
        [`${item.password}-wrong`, "wrong-password"],
      ] as const) {
        // Each attempt opens a new session with its own time bound, so a protected file may take
        // up to three bounds, 180 seconds, in all.
        const r = await withBound(readAll(name, given));
        // "extracted" means that the archive opened without the right password, which matches
        // neither expected code.
        const got = r === "hang" ? "hang" : r.error !== undefined ? r.error : "extracted";
        if (got !== want)
          problems.push(
            `${given === null ? "no password" : "wrong password"}: ${got}, expected ${want}`,
          );
        else notes.push(want);
      }
    }
    const size = main.files.reduce((n, f) => n + f.data.length, 0);
    const detail = `${main.files.length} files, ${size} bytes${notes.length ? `, ${notes.join(" / ")}` : ""}`;
    return problems.length === 0
      ? result(true, `ok, ${detail} (${secs()})`)
      : result(false, `FAILED: ${problems.slice(0, 6).join("; ")}`, problems);
  }

  return { check };
}
