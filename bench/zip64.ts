/**
 * ZIP64 in the stream writer: members of about 4 GiB, generated as they are read (no such file
 * exists anywhere), then read back by unzip, 7zz and Python's zipfile, whose output must hash
 * like the input.
 */
import { spawnSync } from "node:child_process";
import { rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { compressFiles } from "../src/engines/stream/compress-job";
import { GeneratedFile } from "./generated-file";
import { onPath } from "./native";

function hashOf(command: string, args: string[]): { hex: string; ms: number } {
  const started = performance.now();
  const shell = spawnSync("sh", ["-c", `${command} ${args.join(" ")} | sha256sum`], {
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  });
  if (shell.status !== 0) throw new Error(`${command} failed: ${shell.stderr}`);
  return { hex: shell.stdout.split(" ")[0], ms: performance.now() - started };
}

/** Python's zipfile streams the member through SHA-256 itself. */
const PYTHON_HASH =
  "import hashlib,sys,zipfile\n" +
  "h=hashlib.sha256()\n" +
  "with zipfile.ZipFile(sys.argv[1]) as z, z.open(sys.argv[2]) as f:\n" +
  "  for b in iter(lambda: f.read(1<<20), b''): h.update(b)\n" +
  "print(h.hexdigest())";

/**
 * Two members: one past 4 GiB, whose sizes only ZIP64 holds, and one just under it, whose
 * local header is made wide before deflate shows that the classic fields would have done (the
 * central record then holds the classic ones).
 */
const CASES = [
  { label: "4.5 GiB", size: 4.5 * 1024 ** 3 },
  { label: "4 GiB - 1000 B", size: 2 ** 32 - 1000 },
];

export async function benchZip64(workDir: string): Promise<string[]> {
  const lines: string[] = [];
  for (const { label, size } of CASES) lines.push(...(await oneMember(workDir, label, size)));
  return lines;
}

async function oneMember(workDir: string, label: string, size: number): Promise<string[]> {
  const time = Date.UTC(2021, 2, 4, 5, 6, 8);
  const file = new GeneratedFile(size, time);
  const archive = join(workDir, "zip64-member.zip");
  rmSync(archive, { force: true });

  const started = performance.now();
  const blob = await compressFiles(
    { type: "compress", format: "zip", level: 1, files: [{ path: "big/generated.bin", file }] },
    () => {},
  );
  writeFileSync(archive, new Uint8Array(await blob.arrayBuffer()));
  const writeMs = performance.now() - started;
  const expected = await file.sha256;

  const lines = [
    `zip64: one member of ${label} (generated), level 1: ` +
      `written in ${(writeMs / 1000).toFixed(1)} s (${(size / 1024 ** 2 / (writeMs / 1000)).toFixed(0)} MB/s), ` +
      `archive ${(statSync(archive).size / 1024 ** 2).toFixed(1)} MB`,
  ];
  const quoted = `'${archive}'`;
  const readers: [string, string, string[]][] = [
    ["unzip -p", "unzip", ["-p", quoted, "big/generated.bin"]],
    ["7zz e -so", "7zz", ["e", "-so", quoted, "big/generated.bin"]],
  ];
  for (const [name, command, args] of readers) {
    if (!onPath(command)) {
      lines.push(`  ${name}: not on PATH`);
      continue;
    }
    const { hex, ms } = hashOf(command, args);
    lines.push(verdictLine(name, hex, expected, ms));
  }
  if (onPath("python3")) {
    const begun = performance.now();
    const python = spawnSync("python3", ["-c", PYTHON_HASH, archive, "big/generated.bin"], {
      encoding: "utf8",
    });
    if (python.status !== 0) throw new Error(`zipfile failed: ${python.stderr}`);
    lines.push(verdictLine("zipfile", python.stdout.trim(), expected, performance.now() - begun));
  }
  if (onPath("7zz")) {
    const listing = spawnSync("7zz", ["l", "-slt", archive], { encoding: "utf8" }).stdout;
    const listed = Number(/^Size = (\d+)$/m.exec(listing.split("----------")[1] ?? "")?.[1]);
    lines.push(`  7zz lists the size as ${listed} (${listed === size ? "exact" : "WRONG"})`);
    if (listed !== size) process.exitCode = 1;
  }
  rmSync(archive, { force: true });
  return lines;
}

function verdictLine(reader: string, hex: string, expected: string, ms: number): string {
  if (hex !== expected) process.exitCode = 1;
  const verdict = hex === expected ? "same bytes" : `DIFFERENT (${hex} for ${expected})`;
  return `  ${reader.padEnd(10)} ${verdict}, ${(ms / 1000).toFixed(1)} s`;
}
