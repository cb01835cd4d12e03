// Names stored without a UTF-8 mark, as DOS, Windows and old Unix archivers wrote them: both
// engines must read them in the same code page, so the listing, the tree and the extraction
// agree. The archives are written by Python's zipfile with the names in each code page.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LibarchiveSession } from "./libarchive/session";
import { loadLibarchive } from "./libarchive/wasm-module";
import { decodeName, NAME_ENCODINGS } from "./name-encoding";
import type { SessionReply } from "./session-protocol";
import { createExtractSession } from "./sevenzip/extract-session";
import { createSevenZipRunner } from "./sevenzip/runner";

/**
 * One temporary folder takes each archive written here and goes after the last test; `force` keeps
 * the removal from failing if it is already gone.
 */
const scratch = mkdtempSync(join(tmpdir(), "veltro-names-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const script = new URL("../../scripts/legacy-names-zip.py", import.meta.url).pathname;

let made = 0;
/**
 * The counter in the file name keeps one test's archive from overwriting another's. `execFileSync`
 * waits for the script and throws on a non-zero exit, so a failed write ends the test before
 * anything is read.
 */
function legacyZip(codepage: string, host: number, names: string[]): Uint8Array {
  const out = join(scratch, `${made++}.zip`);
  execFileSync("python3", [script, out, codepage, String(host), ...names]);
  return new Uint8Array(readFileSync(out));
}

type Engine = "libarchive" | "7z";

/** One engine's session over real bytes, driven by the messages a client sends. */
function session(engine: Engine, bytes: Uint8Array) {
  const sent: SessionReply[] = [];
  const post = (reply: SessionReply) => void sent.push(reply);
  // The engines differ in shape: one factory returns a ready `handle`, the other is a class whose
  // `receive` is wrapped in an arrow function so that it keeps its `this`.
  const handle =
    engine === "7z"
      ? createExtractSession({ runner: createSevenZipRunner(), post }).handle
      : (
          (s) => (m: unknown) =>
            s.receive(m)
        )(new LibarchiveSession({ load: loadLibarchive, post }));
  let id = 0;
  // The reply is looked up by the request's id once `handle` settles, so the session has to post
  // its result before then; otherwise this throws "no answer".
  const ask = async (message: Record<string, unknown>) => {
    const at = ++id;
    await handle({ ...message, id: at });
    const reply = sent.find((r) => r.id === at && r.type === "result");
    if (!reply || reply.type !== "result") throw new Error("no answer");
    return reply;
  };
  return {
    // The session gets a copy, so whatever it does to its buffer, the caller's bytes can still be
    // opened with the other engine.
    open: () => ask({ type: "open", file: { name: "names.zip", bytes: bytes.slice() } }),
    async list(nameEncoding?: string) {
      const reply = await ask({ type: "list", nameEncoding });
      if (!("entries" in reply)) throw new Error(JSON.stringify(reply));
      // Sorted, since the comparison is about the names and not the order in which an engine lists
      // them.
      return { paths: reply.entries.map((e) => e.path).sort(), encoding: reply.nameEncoding };
    },
    async extract(paths: string[], nameEncoding?: string) {
      const reply = await ask({ type: "extract", paths, nameEncoding });
      if (!("outputs" in reply)) throw new Error(JSON.stringify(reply));
      return reply.outputs.map((o) => [o.path, new TextDecoder().decode(o.data)]);
    },
  };
}

const DOS = 0;
const UNIX = 3;

describe("names without a UTF-8 mark are read in the code page they were written in", () => {
  // Python's codec name, the host number, the id expected from detection, and the names. The ids
  // follow `NAME_ENCODINGS`, so cp866 comes back as "ibm866" and latin-1 as "windows-1252". A case
  // needs a second name, which is the one extracted.
  const cases: [string, number, string, string[]][] = [
    ["cp437", DOS, "cp437", ["Übersicht für März.txt", "Größe/Änderungen.doc"]],
    ["cp866", DOS, "ibm866", ["Документы/Отчёт за январь.txt", "фото/лето 2003.jpg"]],
    ["shift_jis", DOS, "shift_jis", ["日本語のファイル.txt", "資料/会議の議事録.doc"]],
    ["gbk", DOS, "gbk", ["中文文件名.txt", "资料/会议记录.doc"]],
    ["big5", DOS, "big5", ["繁體中文檔案.txt", "資料/會議記錄.doc"]],
    ["euc_kr", DOS, "euc-kr", ["한국어 파일.txt", "자료/회의록.doc"]],
    ["cp1251", UNIX, "windows-1251", ["Отчёт за январь.txt", "Документы/Письмо.doc"]],
    ["latin-1", UNIX, "windows-1252", ["Größe der Änderungen.txt", "café crème/façade.doc"]],
  ];
  it.each(cases)("%s (host %i)", async (codepage, host, expected, names) => {
    const bytes = legacyZip(codepage, host, names);
    for (const engine of ["libarchive", "7z"] as const) {
      const s = session(engine, bytes);
      await s.open();
      const listing = await s.list();
      expect({ engine, ...listing }).toEqual({
        engine,
        paths: [...names].sort(),
        encoding: expected,
      });
      expect(await s.extract([names[1]])).toEqual([[names[1], `content of ${names[1]}\n`]]);
    }
  });

  it("another code page chosen reads the same names on both engines, and extracts by them", async () => {
    const names = ["Документы/Отчёт.txt", "фото/лето.jpg"];
    const bytes = legacyZip("cp866", DOS, names);
    const results = [];
    for (const engine of ["libarchive", "7z"] as const) {
      const s = session(engine, bytes);
      await s.open();
      await s.list();
      const other = await s.list("windows-1251");
      // The member is asked for by its misread path, so extraction finds it only if it reads the
      // names in windows-1251 too.
      const [first] = other.paths;
      results.push({ other, extracted: await s.extract([first], "windows-1251") });
      // And back: the detected reading again.
      expect((await s.list("ibm866")).paths).toEqual([...names].sort());
    }
    expect(results[0]).toEqual(results[1]);
    expect(results[0].other.encoding).toBe("windows-1251");
    // The cp866 bytes read as windows-1251 still give letters: "ф" is 0xE4, which becomes "д", and
    // "О" is 0x8E, which becomes "Ћ".
    expect(results[0].other.paths.some((p) => /[А-я]/.test(p) || /[„Ћ]/.test(p))).toBe(true);
    expect(results[0].extracted).toHaveLength(1);
  });

  it("a ZIP whose names are all marked or plain ASCII reports no code page", async () => {
    const bytes = legacyZip("ascii", DOS, ["readme.txt", "docs/a.txt"]);
    for (const engine of ["libarchive", "7z"] as const) {
      const s = session(engine, bytes);
      await s.open();
      // `zipReading` leaves the encoding undefined when no name depends on a code page, rather
      // than reporting the default.
      expect((await s.list()).encoding).toBeUndefined();
    }
  });
});

describe("names that differ only in Unicode normalisation stay two members", () => {
  it.each(["libarchive", "7z"] as const)("%s", async (engine) => {
    const nfc = "café.txt".normalize("NFC");
    const nfd = "café.txt".normalize("NFD");
    const out = join(scratch, `norm-${engine}.zip`);
    // zipfile stores non-ASCII names as flagged UTF-8, byte for byte as given.
    execFileSync("python3", [
      "-c",
      "import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1],'w')\nfor i,n in enumerate(sys.argv[2:]): z.writestr(n, str(i))\nz.close()",
      out,
      nfc,
      nfd,
    ]);
    const s = session(engine, new Uint8Array(readFileSync(out)));
    await s.open();
    expect((await s.list()).paths).toEqual([nfc, nfd].sort());
    // Both names share one NFC key, under which `zipReading` hands out the stored spellings in
    // directory order. The content is the member's index, so "1" proves the decomposed one was
    // taken and not its twin.
    expect(await s.extract([nfd])).toEqual([[nfd, "1"]]);
    expect(await s.extract([nfc])).toEqual([[nfc, "0"]]);
  });
});

describe("decodeName", () => {
  it("decodes every code page offered, the DOS ones from their own tables", () => {
    const high = Uint8Array.from({ length: 128 }, (_, i) => 128 + i);
    for (const { id } of NAME_ENCODINGS) {
      // "A" goes first because after a lead byte of a multi-byte page 0x41 could be read as a
      // trail byte.
      const text = decodeName(Uint8Array.of(0x41, ...high.subarray(0, 4)), id);
      expect(text.startsWith("A"), id).toBe(true);
    }
    expect(decodeName(Uint8Array.of(0x80, 0x81, 0x9a, 0xe1), "cp437")).toBe("ÇüÜß");
    // The DOS tables differ at these bytes: 0x9b is index 27, "ø" in cp850 but "¢" in cp437.
    expect(decodeName(Uint8Array.of(0x9b, 0x9d), "cp850")).toBe("øØ");
    expect(decodeName(Uint8Array.of(0x80, 0xa0, 0xef), "ibm866")).toBe("Аая");
  });
});
