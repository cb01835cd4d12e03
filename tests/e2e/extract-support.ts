/**
 * What the Extract browser tests share: the privacy watch every test runs under, a driver for
 * the Extract screen that finds things by role and by the catalogue's own words, archive
 * manifests, and archives made at run time.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { test as base, type Download, expect, type Locator, type Page } from "@playwright/test";
import { zipSync } from "fflate";
import { createTranslator } from "next-intl";
import ar from "../../messages/ar.json" with { type: "json" };
import en from "../../messages/en.json" with { type: "json" };
import { Scratch } from "../../src/engines/sevenzip/test-support";
import { reachForTools } from "./reach-tools";

export { expect };

// ---------------------------------------------------------------------------------------------
// Manifests

export interface ManifestEntry {
  /** None for a single compressed stream, named after its archive by whoever opens it. */
  path: string | null;
  size: number;
  sha256: string;
}

export interface ManifestItem {
  entries?: ManifestEntry[];
  password: string | null;
  expect?: "error" | "no-crash";
  unwrapped?: "tar" | "single";
}

export type Manifest = Record<string, ManifestItem>;

const repoRoot = resolve(import.meta.dirname, "../..");
export const fixturesDir = join(repoRoot, "tests/fixtures");
/** Beside every checkout, never inside it: read at run time only. */
export const corpusDir = resolve(repoRoot, "../shared/corpus");

export function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8")) as Manifest;
}

export function readArchive(dir: string, name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(dir, "files", name)));
}

/** A fixture of tests/fixtures with its manifest record. */
export function fixture(name: string): { name: string; bytes: Uint8Array; item: ManifestItem } {
  return { name, bytes: readArchive(fixturesDir, name), item: readManifest(fixturesDir)[name] };
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The bytes of the archive a native tool makes of `files` (paths as they go in), written into
 * a scratch folder's "src", where `args` run and write `../<name>`; the folder goes after.
 */
export function madeArchive(
  files: Record<string, Uint8Array>,
  name: string,
  tool: string,
  args: string[],
): Uint8Array {
  const scratch = new Scratch();
  try {
    for (const [path, body] of Object.entries(files)) scratch.write(`src/${path}`, body);
    scratch.run(tool, args, scratch.path("src"));
    return scratch.read(name);
  } finally {
    scratch.dispose();
  }
}

/** Each file's sha256 under its path inside the top folder `top`, as a folder holds them. */
export function shasInside(files: Record<string, Uint8Array>, top: string): Record<string, string> {
  return Object.fromEntries(
    Object.entries(files).map(([path, body]) => [path.slice(top.length + 1), sha256(body)]),
  );
}

export function baseName(path: string): string {
  const parts = path.split("/").filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

/** What arrives as downloads: plain file names (member folders are dropped) and bytes. */
export function expectedDownloads(
  entries: readonly ManifestEntry[],
  single = false,
): { name: string | null; sha256: string }[] {
  return sortFiles(
    entries.map((e) => ({
      // Chromium drops the leading dots of a download's name ("._dir" is saved as "_dir").
      name: single || e.path === null ? null : baseName(e.path).replace(/^\.+(?=.)/, ""),
      sha256: e.sha256,
    })),
  );
}

export function sortFiles<T extends { name: string | null; sha256: string }>(files: T[]): T[] {
  return [...files].sort(
    (a, b) => (a.name ?? "").localeCompare(b.name ?? "") || a.sha256.localeCompare(b.sha256) || 0,
  );
}

// ---------------------------------------------------------------------------------------------
// Archives made at run time

/** A ZIP of `count` small text members, two folders deep for some, made with fflate. */
export function makeZip(count: number): { bytes: Uint8Array; files: Record<string, Uint8Array> } {
  const files: Record<string, Uint8Array> = {};
  for (let i = 1; i <= count; i++) {
    const path = i % 3 === 0 ? `part-${i % 2}/member-${i}.txt` : `member-${i}.txt`;
    files[path] = new TextEncoder().encode(`member ${i} of ${count}\n`.repeat(i));
  }
  return { bytes: zipSync(files, { mtime: new Date("2024-05-01T12:00:00Z") }), files };
}

export { hasTools } from "../../src/engines/test-support";

export const LONG_SMALL_MEMBER = "small.txt";
export const LONG_SMALL_TEXT = "a small member beside the long one\n";

/**
 * A 7z whose one large member (80 MB of pseudo-random words, BZip2, which decodes slowly) keeps
 * an extraction busy for seconds, beside a small member in its own block. Made once per machine
 * and reused from the temporary folder.
 */
export function longArchive(): string {
  const dir = join(tmpdir(), "veltrozip-e2e");
  const target = join(dir, "long-bzip2-v1.7z");
  if (existsSync(target) && statSync(target).size > 1_000_000) return target;
  mkdirSync(dir, { recursive: true });
  const work = join(dir, `work-${process.pid}-${Date.now()}`);
  mkdirSync(work);
  const words =
    "archive folder extract member seven bzip lorem ipsum dolor sit amet veltro browser local private file data block stream".split(
      " ",
    );
  const size = 80 * 1024 * 1024;
  const text = Buffer.alloc(size);
  let x = 12345;
  let o = 0;
  while (o < size) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    o += text.write(words[(x >>> 16) % words.length], o, "latin1");
    if (o < size) text[o++] = (x & 0xf) === 0 ? 10 : 32;
  }
  writeFileSync(join(work, "long.txt"), text);
  writeFileSync(join(work, LONG_SMALL_MEMBER), LONG_SMALL_TEXT);
  const made = join(work, "long.7z");
  // Non-solid, so the small member can be read without decoding the large one.
  execFileSync(
    "7zz",
    ["a", "-t7z", "-m0=BZip2", "-mx1", "-ms=off", made, "long.txt", "small.txt"],
    {
      cwd: work,
      stdio: "ignore",
    },
  );
  // Another worker may be making the same file: each writes its own, then renames it in place.
  renameSync(made, target);
  rmSync(work, { recursive: true, force: true });
  return target;
}

// ---------------------------------------------------------------------------------------------
// Catalogue

export type TestLocale = "en" | "ar";
const catalogues = { en, ar };

export type Translate = (key: string, values?: Record<string, string | number>) => string;

export function translator(locale: TestLocale, namespace: string): Translate {
  const t = createTranslator({ locale, messages: catalogues[locale], namespace } as never);
  return t as unknown as Translate;
}

// ---------------------------------------------------------------------------------------------
// Privacy

export interface PrivacyWatch {
  /** Texts (member and archive names) and bytes (archives) that must never leave the page. */
  keep(names: readonly string[], bytes?: readonly Uint8Array[]): void;
  /** An origin the test serves itself through page.route; nothing reaches the network. */
  allowOrigin(origin: string): void;
}

// Short names ("f1", "file") would turn up inside asset addresses by chance.
const MIN_NAME_LENGTH = 6;

function samples(bytes: Uint8Array): Buffer[] {
  const n = Math.min(48, bytes.length);
  const mid = Math.max(0, Math.floor(bytes.length / 2) - n / 2);
  return [Buffer.from(bytes.subarray(0, n)), Buffer.from(bytes.subarray(mid, mid + n))];
}

function decoded(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

/**
 * Every test records each request its pages make. At the end none may have gone to another
 * origin (nothing but the site itself is ever asked for anything), and none may carry an
 * archive's bytes or a member's name in its address or body.
 */
export const test = base.extend<{ privacy: PrivacyWatch }>({
  privacy: [
    async ({ context, baseURL }, use) => {
      const own = new URL(baseURL ?? "http://localhost").origin;
      const allowed = new Set([own]);
      const names = new Set<string>();
      const blobs: Buffer[] = [];
      const seen: { url: string; method: string; body: Buffer | null }[] = [];
      context.on("request", (request) => {
        seen.push({ url: request.url(), method: request.method(), body: request.postDataBuffer() });
      });
      await use({
        keep(more, bytes = []) {
          for (const name of more) {
            for (const part of [name, baseName(name)]) {
              if (part.length >= MIN_NAME_LENGTH) names.add(part);
            }
          }
          for (const b of bytes) blobs.push(...samples(b));
        },
        allowOrigin: (origin) => allowed.add(origin),
      });
      // A watch that saw nothing would pass whatever the page did.
      expect(seen.length, "requests recorded").toBeGreaterThan(0);
      const problems: string[] = [];
      for (const { url, method, body } of seen) {
        let origin: string;
        try {
          // A blob: or data: address made by the page names the page's origin, or none.
          origin = url.startsWith("data:") ? own : new URL(url).origin;
        } catch {
          origin = "unparsable";
        }
        if (!allowed.has(origin)) problems.push(`${method} ${url}: another origin`);
        const address = decoded(url);
        for (const name of names) {
          if (address.includes(name)) problems.push(`${method} ${url}: carries "${name}"`);
        }
        if (body) {
          for (const name of names) {
            if (body.includes(Buffer.from(name)))
              problems.push(`${method} ${url}: body has a name`);
          }
          for (const sample of blobs) {
            if (sample.length >= 8 && body.includes(sample)) {
              problems.push(`${method} ${url}: body has archive bytes`);
            }
          }
        }
      }
      expect(problems, "requests leaving the page").toEqual([]);
    },
    { auto: true },
  ],
});

// ---------------------------------------------------------------------------------------------
// The Extract screen

declare global {
  interface Window {
    /** Page messages the app posted, recorded from the first script on. */
    __appMessages?: { data: Record<string, unknown>; origin: string }[];
  }
}

export interface SavedFile {
  name: string;
  sha256: string;
  bytes: Uint8Array;
}

/** Drives the Extract tab of one locale's home page. */
export class ExtractScreen {
  readonly t: Translate;
  readonly downloads: Download[] = [];

  constructor(
    readonly page: Page,
    readonly privacy: PrivacyWatch,
    readonly locale: TestLocale = "en",
  ) {
    this.t = translator(locale, "extract");
    page.on("download", (d) => this.downloads.push(d));
  }

  /** Opens the home page and waits until the tool area is live (its ready announcement). */
  async goto(query = ""): Promise<void> {
    await this.page.addInitScript(() => {
      window.__appMessages = [];
      window.addEventListener("message", (e) => {
        const data = e.data as Record<string, unknown> | null;
        if (data && data.source === "veltrozip-app") {
          window.__appMessages?.push({ data, origin: e.origin });
        }
      });
    });
    await this.page.goto(`/${this.locale}/${query}`);
    await reachForTools(this.page);
    await this.page.waitForFunction(() =>
      window.__appMessages?.some((m) => m.data.type === "ready"),
    );
    await expect(this.dropZone).toBeVisible();
  }

  get dropZone(): Locator {
    return this.panel.getByRole("button", { name: this.t("dropTitle") });
  }

  /** The Extract tab's panel; the other tools' panels stay mounted beside it. */
  get panel(): Locator {
    return this.page.getByRole("tabpanel", { name: translator(this.locale, "app")("extractTab") });
  }

  get fileInput(): Locator {
    return this.panel.locator('input[type="file"]');
  }

  /** Chooses the file through the drop zone's file chooser. */
  async open(name: string, bytes: Uint8Array, memberNames: readonly string[] = []): Promise<void> {
    this.privacy.keep([name, ...memberNames], [bytes]);
    await this.fileInput.setInputFiles({
      name,
      mimeType: "application/octet-stream",
      buffer: Buffer.from(bytes),
    });
  }

  /**
   * Picks a file from the disk, as a user does: the browser reads it itself, so nothing of the
   * test's own hand-over runs in the page (for archives too large to pass as a buffer).
   */
  async openFromDisk(filePath: string, memberNames: readonly string[] = []): Promise<void> {
    this.privacy.keep([basename(filePath), ...memberNames], [readFileSync(filePath)]);
    await this.fileInput.setInputFiles(filePath);
  }

  /** Drops the file on the drop zone the way a file manager does. */
  async drop(name: string, bytes: Uint8Array, memberNames: readonly string[] = []): Promise<void> {
    this.privacy.keep([name, ...memberNames], [bytes]);
    const transfer = await this.page.evaluateHandle(
      ({ name, data }) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(data)], name));
        return dt;
      },
      { name, data: [...bytes] },
    );
    await this.dropZone.dispatchEvent("dragenter", { dataTransfer: transfer });
    await this.dropZone.dispatchEvent("dragover", { dataTransfer: transfer });
    await expect(this.dropZone).toHaveAttribute("data-drag-over", "true");
    await this.dropZone.dispatchEvent("drop", { dataTransfer: transfer });
  }

  get tree(): Locator {
    return this.panel.getByRole("tree");
  }

  get search(): Locator {
    return this.panel.getByRole("searchbox", { name: this.t("search") });
  }

  get header(): Locator {
    return this.panel.getByRole("heading", { level: 2 });
  }

  get errorCard(): Locator {
    return this.panel
      .getByRole("alert")
      .filter({ has: this.page.getByRole("button", { name: this.t("openAnother") }) });
  }

  button(key: string, values?: Record<string, string | number>): Locator {
    return this.page.getByRole("button", { name: this.t(key, values), exact: true });
  }

  get passwordDialog(): Locator {
    return this.page.getByRole("dialog", { name: this.t("password.title") });
  }

  get passwordField(): Locator {
    return this.passwordDialog.getByLabel(this.t("password.label"), { exact: true });
  }

  manyDialog(count: number): Locator {
    return this.page.getByRole("dialog", { name: this.t("manyDownloads.title", { count }) });
  }

  /** A toast of the toast area, by its text. */
  toast(key: string, values?: Record<string, string | number>): Locator {
    return this.toasts.filter({ hasText: this.t(key, values) });
  }

  get toasts(): Locator {
    return this.page.locator("[data-sonner-toast]");
  }

  /** Toasts that report something done (an extraction, a conversion). */
  get successToasts(): Locator {
    return this.page.locator('[data-sonner-toast][data-type="success"]');
  }

  get errorToasts(): Locator {
    return this.page.locator('[data-sonner-toast][data-type="error"]');
  }

  /** Types a password into the open dialog and sends it with Enter. */
  async givePassword(password: string): Promise<void> {
    await expect(this.passwordDialog).toBeVisible();
    await this.passwordField.fill(password);
    await this.passwordField.press("Enter");
  }

  /**
   * The member paths the tree shows, rebuilt from each row's level and name; folders are not
   * included. Null when the tree has rows it has not drawn (they would go unchecked).
   */
  async treeFiles(): Promise<string[] | null> {
    if ((await this.tree.count()) === 0) return null;
    return this.tree.evaluate((tree) => {
      const rows = [...tree.querySelectorAll<HTMLElement>('[role="treeitem"]')].sort(
        (a, b) => Number(a.dataset.rowIndex) - Number(b.dataset.rowIndex),
      );
      const height = Number.parseFloat((tree as HTMLElement).style.height);
      if (rows.length === 0 || rows.length * 36 !== height) return null;
      const folders: string[] = [];
      const files: string[] = [];
      for (const row of rows) {
        const level = Number(row.getAttribute("aria-level"));
        const name = row.getAttribute("aria-label") ?? "";
        folders.length = level - 1;
        if (row.hasAttribute("aria-expanded")) folders.push(name);
        else files.push([...folders, name].join("/"));
      }
      return files.sort();
    });
  }

  /** Waits for the tree to show exactly these member paths. */
  async expectTree(paths: readonly string[]): Promise<void> {
    await expect(this.tree).toBeVisible();
    await expect.poll(() => this.treeFiles()).toEqual([...paths].sort());
  }

  /** The downloads from `from` on, once `count` of them have arrived, with their bytes. */
  async saved(count: number, from = 0): Promise<SavedFile[]> {
    await expect.poll(() => this.downloads.length - from).toBe(count);
    const files = await Promise.all(
      this.downloads.slice(from).map(async (d) => {
        const bytes = new Uint8Array(readFileSync(await d.path()));
        return { name: d.suggestedFilename(), sha256: sha256(bytes), bytes };
      }),
    );
    return sortFiles(files);
  }

  /** Extracts everything and waits for the success toast, answering the dialogs on the way. */
  async extractAll(count: number, password: string | null = null): Promise<SavedFile[]> {
    const from = this.downloads.length;
    await this.button("extractAll").click();
    const done = this.toast("toastExtracted", { count });
    if (count > 10) {
      await this.manyDialog(count)
        .getByRole("button", { name: this.t("manyDownloads.downloadAnyway", { count }) })
        .click();
    }
    if (password !== null) {
      // A password given for the listing also opens the members; only ask when asked.
      await expect(this.passwordDialog.or(done)).toBeVisible();
      if (await this.passwordDialog.isVisible()) await this.givePassword(password);
    }
    await expect(done).toBeVisible({ timeout: 60_000 });
    return this.saved(count, from);
  }

  /** The files under `subfolder` of the origin-private folder, path to SHA-256. */
  async privateFolder(subfolder: string): Promise<Record<string, string>> {
    return (await this.privateTree(subfolder)).files;
  }

  /** The files (path to SHA-256) and the folders ("dir/") under `subfolder` of the origin-private folder. */
  async privateTree(
    subfolder: string,
  ): Promise<{ files: Record<string, string>; folders: string[] }> {
    return this.page.evaluate(async (sub) => {
      type Dir = FileSystemDirectoryHandle & {
        // Not in the DOM typings this project compiles against.
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      };
      const hex = (buf: ArrayBuffer) =>
        [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, "0")).join("");
      const files: Record<string, string> = {};
      const folders: string[] = [];
      const walk = async (dir: Dir, prefix: string) => {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === "directory") {
            folders.push(`${prefix}${name}/`);
            await walk(handle as Dir, `${prefix}${name}/`);
          } else {
            const file = await (handle as FileSystemFileHandle).getFile();
            files[`${prefix}${name}`] = hex(
              await crypto.subtle.digest("SHA-256", await file.arrayBuffer()),
            );
          }
        }
      };
      const root = (await navigator.storage.getDirectory()) as Dir;
      await walk((await root.getDirectoryHandle(sub)) as Dir, "");
      return { files, folders: folders.sort() };
    }, subfolder);
  }

  /** The names at the top of the origin-private folder. */
  async privateFolderTop(): Promise<string[]> {
    return this.page.evaluate(async () => {
      const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
        keys(): AsyncIterable<string>;
      };
      const names: string[] = [];
      for await (const name of root.keys()) names.push(name);
      return names.sort();
    });
  }
}

/** Replaces the folder picker before any page script runs. */
export async function installPicker(
  page: Page,
  kind: "private-folder" | "abort" | "refuse",
): Promise<void> {
  await page.addInitScript((how) => {
    const w = window as unknown as { showDirectoryPicker: () => Promise<unknown>; __picks: number };
    w.__picks = 0;
    w.showDirectoryPicker = async () => {
      w.__picks++;
      if (how === "abort") throw new DOMException("The user aborted a request.", "AbortError");
      if (how === "refuse") throw new DOMException("Not allowed.", "NotAllowedError");
      return navigator.storage.getDirectory();
    };
  }, kind);
}

export async function pickerCalls(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __picks: number }).__picks);
}

/** Where the screenshots of each state go (gitignored). */
export const screensDir = join(repoRoot, "test-results", "screens");

/**
 * Waits until every animation that ends has ended: a toast fading in is drawn at part of its
 * contrast, which axe would report as a fault of the colours. Spinners never end; they are left.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter(
        (a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity,
      );
    await Promise.all(ending.map((a) => a.finished.catch(() => {})));
  });
}

/** Serious and critical findings of axe-core on the whole page, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}
