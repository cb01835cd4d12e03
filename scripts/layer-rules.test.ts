// The layer rules as the checks apply them: probe files are linted and type-checked with the
// project's own configuration in a scratch copy of its tree, so a rule loosened by mistake
// (or a pattern that stops matching relative imports) fails here, not in review.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
/**
 * Paths into the project's own node_modules, so the installed tool versions run and not whatever
 * the shell's PATH holds.
 */
const bin = (name: string) => join(root, "node_modules", ".bin", name);

/**
 * Holds one folder at a time: afterEach removes the last tree made, so a test should call tree()
 * once or its earlier folder stays behind.
 */
let scratch: string | null = null;
afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

/** A tree holding only the given files, with the project's lint and compiler settings. */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "layers-"));
  // Recorded before anything is copied, so the folder is removed even when a later step here
  // throws.
  scratch = dir;
  // The linter finds the project, and the "@" alias, by its package file and tsconfig.json.
  for (const name of [
    "package.json",
    "biome.json",
    "tsconfig.json",
    "tsconfig.base.json",
    "tsconfig.worker.json",
  ]) {
    copyFileSync(join(root, name), join(dir, name));
  }
  // A link and not a copy, so packages resolve from the scratch tree at no cost. The cleanup
  // removes the link itself and does not follow it into the real node_modules.
  symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

interface Diagnostic {
  category: string;
  location: { path: { file: string } };
}

/** The lint rules each file breaks, by file. */
function lintFindings(dir: string): Record<string, string[]> {
  let out: string;
  try {
    out = execFileSync(bin("biome"), ["lint", "--reporter=json", "src"], {
      cwd: dir,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch (err) {
    // execFileSync throws when the linter exits with an error status, as it does after finding
    // errors, but the JSON report is still on the thrown error's stdout. If the linter never
    // started there is no report, and reading it below throws, so the test cannot pass by
    // accident.
    out = (err as { stdout: string }).stdout;
  }
  const found: Record<string, string[]> = {};
  for (const d of (JSON.parse(out) as { diagnostics: Diagnostic[] }).diagnostics) {
    const file = d.location.path.file;
    // Categories are appended, so a rule broken twice is listed twice. A file without findings
    // gets no key at all, which is why the tests look up with a fallback or expect undefined.
    found[file] = [...(found[file] ?? []), d.category];
  }
  return found;
}

const RESTRICTED = "lint/style/noRestrictedImports";
/**
 * The imported module does not exist in the scratch tree; the restriction goes by the import's
 * text. Exporting the name again keeps the import in use.
 */
const use = (from: string) => `import { x } from "${from}";\nexport const y = x;\n`;

describe("the import rules between layers", () => {
  // Refused imports appear both relative and through the alias, since each spelling needs its own
  // pattern. The rows marked false catch a rule grown too broad, such as one that stops src/model
  // from using ../engines/contract.
  it.each([
    ["src/engines/sevenzip/probe.ts", "../../model/formats", true],
    ["src/engines/probe.ts", "@/model/formats", true],
    ["src/engines/probe.ts", "@/ui/kit/cn", true],
    ["src/engines/stream/probe.ts", "react", true],
    ["src/engines/stream/probe.ts", "../contract", false],
    ["src/model/probe.ts", "../ui/kit/cn", true],
    ["src/model/probe.ts", "@/ui/kit/cn", true],
    ["src/model/probe.ts", "react", true],
    ["src/model/probe.ts", "zustand/react/shallow", true],
    ["src/model/probe.ts", "zustand/vanilla", false],
    ["src/model/probe.ts", "../engines/contract", false],
    ["src/ui/extract/probe.ts", "@/engines/sevenzip/client", true],
    ["src/ui/extract/probe.ts", "../../engines/contract", true],
    ["src/ui/extract/probe.ts", "@/model/archive-engine", false],
    ["src/ui/extract/probe.ts", "react", false],
  ])("%s importing %s is refused: %s", (file, from, refused) => {
    const found = lintFindings(tree({ [file]: use(from) }));
    // Only this one rule counts; any other finding in the probe leaves the result alone.
    expect((found[file] ?? []).includes(RESTRICTED)).toBe(refused);
  });

  it("refuses an import cycle, also through the @ alias, but not one of type imports alone", () => {
    // a and b form a real cycle, one half through the alias and the other relative. c and d point
    // at each other with type imports, which are gone at run time.
    const found = lintFindings(
      tree({
        "src/model/a.ts": 'import { b } from "@/model/b";\nexport const a = () => b;\n',
        "src/model/b.ts": 'import { a } from "./a";\nexport const b = () => a;\n',
        "src/model/c.ts": 'import type { D } from "./d";\nexport type C = D[];\n',
        "src/model/d.ts": 'import type { C } from "./c";\nexport type D = { c: C };\n',
      }),
    );
    expect(found["src/model/a.ts"]).toContain("lint/nursery/noImportCycles");
    expect(found["src/model/b.ts"]).toContain("lint/nursery/noImportCycles");
    // Stricter than the two lines above: c.ts must have no finding of any kind.
    expect(found["src/model/c.ts"]).toBeUndefined();
  });
});

describe("worker code is compiled without the page's globals", () => {
  function typecheck(dir: string): string {
    try {
      execFileSync(bin("tsc"), ["--noEmit", "-p", "tsconfig.worker.json"], {
        cwd: dir,
        encoding: "utf8",
      });
      return "";
    } catch (err) {
      // tsc prints its diagnostics to stdout and exits with an error status, so the text to
      // compare is on the thrown error.
      return (err as { stdout: string }).stdout;
    }
  }

  // The last row is the control: it must compile without output, which shows that the two refusals
  // come from the missing globals and not from a broken setup.
  it.each([
    ["document.title", "Cannot find name 'document'"],
    ["window.location.href", "Cannot find name 'window'"],
    ["self.postMessage(1)", ""],
  ])("a worker reaching %s: %j", (expression, error) => {
    // The global is used in logic.ts, not in the worker file, so each row covers the helper code a
    // worker imports.
    const dir = tree({
      "src/engines/probe/logic.ts": `export const probe = () => ${expression};\n`,
      "src/engines/probe/probe.worker.ts": 'import { probe } from "./logic";\nprobe();\n',
    });
    const out = typecheck(dir);
    // The clean row needs its own branch: toContain would accept any output there, while toBe
    // fails on the first diagnostic.
    if (error) expect(out).toContain(error);
    else expect(out).toBe("");
  });
});
