import { describe, expect, it } from "vitest";
import { createCommands } from "./create-job";
import type { CreateRequest } from "./create-protocol";
import { createSevenZipRunner } from "./runner";
import { type CreateFormat, sevenZipTakesPassword } from "./writes";

const CONTENT = "kept behind a password\n";

/**
 * Writes one file with 7-Zip's own writer, past the job's checks, and reads it back with the
 * same password: whether 7-Zip wrote it, and whether the password opens it again.
 */
async function writeAndRead(
  format: CreateFormat,
  password: string,
): Promise<{ written: boolean; readBack: boolean }> {
  const runner = createSevenZipRunner();
  await runner.ready();
  for (const dir of ["/work", "/out", "/back"]) await runner.mkdirp(dir);
  await runner.writeFile("/work/a.txt", new TextEncoder().encode(CONTENT));
  const request: CreateRequest = { type: "create", format, level: 6, password, files: [] };
  const [{ cwd, args }] = createCommands(request, ["a.txt"]);
  await runner.changeDir(cwd);
  if ((await runner.run(args)) !== 0) return { written: false, readBack: false };
  const [archive] = await runner.listDir("/out").then((names) => names.filter((n) => n[0] !== "."));
  const status = await runner.run(["x", `/out/${archive}`, "-o/back", `-p${password}`, "-y"]);
  const back = status === 0 ? new TextDecoder().decode(await runner.readFile("/back/a.txt")) : "";
  return { written: true, readBack: back === CONTENT };
}

describe("the passwords 7-Zip's writer takes", () => {
  // Each case is run through the real writer: the rule must say exactly what it does.
  it.each<[string, string]>([
    ["printable ASCII", "p@ss word-1~"],
    ["a lone space", " "],
    ["DEL, the last ASCII code", "del\x7fx"],
    ["a tab", "tab\there"],
    ["a line break", "two\nlines"],
    ["a control character", "a\x01b"],
    ["U+001F, just below the space", "a\x1fb"],
    ["Latin letters beyond ASCII", "Grüße"],
    ["a no-break space", "a\u00a0b"],
    ["CJK", "秘密"],
    ["an emoji", "key😀"],
  ])("%s", async (_, password) => {
    for (const format of ["zip", "7z"] as const) {
      const takes = sevenZipTakesPassword(format, password);
      const { written, readBack } = await writeAndRead(format, password);
      expect({ format, written }).toEqual({ format, written: takes });
      // What is written at all opens with the same password.
      expect({ format, readBack }).toEqual({ format, readBack: takes });
    }
  });

  it("takes none for a format that cannot be encrypted", () => {
    for (const format of ["xz", "bz2", "tarxz", "tarbz2", "wim"] as const) {
      expect(sevenZipTakesPassword(format, "plain")).toBe(false);
    }
  });
});
