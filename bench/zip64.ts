/**
 * ZIP64 in the stream writer: one member of 4.5 GiB, generated as it is read (no such file
 * exists anywhere), then read back by unzip and 7zz, whose output must hash like the input.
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

export async function benchZip64(workDir: string): Promise<string[]> {
  const size = 4.5 * 1024 ** 3;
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
    `zip64: one member of ${(size / 1024 ** 3).toFixed(1)} GiB (generated), level 1: ` +
      `written in ${(writeMs / 1000).toFixed(1)} s (${(size / 1024 ** 2 / (writeMs / 1000)).toFixed(0)} MB/s), ` +
      `archive ${(statSync(archive).size / 1024 ** 2).toFixed(1)} MB`,
  ];
  const quoted = `'${archive}'`;
  const readers: [string, string, string[]][] = [
    ["unzip -p", "unzip", ["-p", quoted, "big/generated.bin"]],
    ["7zz e -so", "7zz", ["e", "-so", quoted, "big/generated.bin"]],
  ];
  for (const [label, command, args] of readers) {
    if (!onPath(command)) {
      lines.push(`  ${label}: not on PATH`);
      continue;
    }
    const { hex, ms } = hashOf(command, args);
    const verdict = hex === expected ? "same bytes" : `DIFFERENT (${hex} for ${expected})`;
    lines.push(`  ${label.padEnd(10)} ${verdict}, ${(ms / 1000).toFixed(1)} s`);
    if (hex !== expected) process.exitCode = 1;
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
