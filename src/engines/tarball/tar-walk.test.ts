import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { hasTools } from "../test-support";
import { type TarMember, TarTrouble, TarWalker } from "./tar-walk";

/** The headers Python's tarfile writes for one member, without its data or the end blocks. */
function pythonHeader(format: "GNU" | "PAX", info: string): Uint8Array {
  const script = `
import sys, tarfile
t = tarfile.TarInfo("big/member.bin")
${info}
sys.stdout.buffer.write(t.tobuf(tarfile.${format}_FORMAT, "utf-8", "surrogateescape"))`;
  return new Uint8Array(execFileSync("python3", ["-c", script]));
}

/** The members a walk of `bytes`, given in small chunks, announces before it stops. */
function walk(bytes: Uint8Array): { members: TarMember[]; trouble?: TarTrouble } {
  const members: TarMember[] = [];
  const walker = new TarWalker((m) => {
    members.push(m);
    return null;
  });
  try {
    for (let at = 0; at < bytes.length; at += 100) walker.push(bytes.subarray(at, at + 100));
    walker.finish();
  } catch (error) {
    if (error instanceof TarTrouble) return { members, trouble: error };
    throw error;
  }
  return { members };
}

describe.skipIf(!hasTools("python3"))(
  "tar headers as Python writes them past ustar's fields",
  () => {
    const GiB = 2 ** 30;
    it.each([
      // Past 8 GiB a size no longer fits 11 octal digits: GNU writes it in base 256, pax a record.
      ["GNU", "t.size = 9 * 2**30", { size: 9 * GiB }],
      ["PAX", "t.size = 9 * 2**30", { size: 9 * GiB }],
      // Before 1970: GNU's base-256 field holds a negative number; pax a record.
      ["GNU", "t.mtime = -86400", { mtimeMs: -86_400_000 }],
      ["PAX", "t.mtime = 1714567890.123456", { mtimeMs: 1_714_567_890_123 }],
      // A name past 100 bytes: GNU's long-name header, or a pax path; and one in UTF-8.
      ["GNU", `t.name = "d/" + "n" * 150`, { path: `d/${"n".repeat(150)}` }],
      ["PAX", `t.name = "日本/" + "é" * 80`, { path: `日本/${"é".repeat(80)}` }],
      [
        "GNU",
        `t.type = tarfile.SYMTYPE; t.linkname = "l" * 120`,
        { kind: "symlink", linkPath: "l".repeat(120) },
      ],
    ] as const)("%s with %s", (format, info, expected) => {
      const { members, trouble } = walk(pythonHeader(format, info));
      expect(members).toEqual([expect.objectContaining(expected)]);
      // The header alone: the walk says it stops short of the member's data or the archive's end.
      expect(trouble?.kind).toBe("damage");
    });

    it.each([
      ["a sparse file", "t.type = tarfile.GNUTYPE_SPARSE", "unsupported"],
      ["an unknown type flag", `t.type = b"Q"`, "unsupported"],
    ] as const)("%s is not guessed at", (_, info, kind) => {
      const { members, trouble } = walk(pythonHeader("GNU", info));
      expect(members).toEqual([]);
      expect(trouble?.kind).toBe(kind);
    });
  },
);
