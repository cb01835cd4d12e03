/**
 * pax records in the stream TAR writer, at a size only they can hold: a member of 8 GiB and a
 * bit (one byte past what ustar's size field takes would do; the odd size also tests the
 * padding), under a Japanese path of over 100 bytes, followed by a small file, so a reader that
 * took the size from the ustar field would lose its place. The TAR is piped straight into each
 * reader as it is written; GNU tar, bsdtar and Python's tarfile must each give back every name,
 * size, time and byte.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { createReadStream, mkdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { InFile } from "../src/engines/in-file";
import { ProgressCounter } from "../src/engines/stream/input";
import { writeTar } from "../src/engines/stream/tar";
import { GeneratedFile } from "./generated-file";
import { onPath } from "./native";

const BIG_SIZE = 8 * 1024 ** 3 + 123_457;
const BIG_PATH = `大きなファイル/${"とても長い名前の".repeat(5)}.bin`;
const SMALL_PATH = "after/small.txt";
const SMALL_TEXT = "read after eight gibibytes\n";
/** Odd seconds and milliseconds: ustar and pax keep whole seconds here. */
const BIG_MS = Date.UTC(2021, 2, 4, 5, 6, 7, 345);
const SMALL_MS = Date.UTC(2019, 10, 12, 13, 14, 15, 999);

/** What a reader gave back for one member. */
interface Member {
  name: string;
  size: number;
  seconds: number;
  sha256: string;
}

/** At most this much of the TAR waits in the pipe; the generator pauses beyond it. */
const IN_FLIGHT = 64 * 1024 * 1024;

/**
 * Writes the TAR into a reader's standard input, with the generator held back while the pipe
 * is full, and returns the reader's standard output.
 */
async function pipeInto(command: string, args: string[]): Promise<string> {
  const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.setEncoding("utf8").on("data", (s: string) => {
    out += s;
  });
  child.stderr.setEncoding("utf8").on("data", (s: string) => {
    err += s;
  });
  const closed = once(child, "close");
  const stdin = child.stdin;
  stdin.on("error", () => {});
  const gate = async () => {
    while (stdin.writableLength > IN_FLIGHT && !stdin.destroyed) await once(stdin, "drain");
  };
  const files: InFile[] = [
    { path: BIG_PATH, file: new GeneratedFile(BIG_SIZE, BIG_MS, gate) },
    { path: SMALL_PATH, file: new File([SMALL_TEXT], "small.txt", { lastModified: SMALL_MS }) },
  ];
  await writeTar(files, (chunk) => stdin.write(chunk), new ProgressCounter(files, () => {}));
  stdin.end();
  const [code] = await closed;
  if (code !== 0) throw new Error(`${command} ended with ${code}: ${err.trim()}`);
  return out;
}

const PYTHON = `import hashlib,json,sys,tarfile
out=[]
with tarfile.open(fileobj=sys.stdin.buffer, mode="r|") as t:
  for m in t:
    h=hashlib.sha256()
    f=t.extractfile(m)
    while f:
      b=f.read(1<<20)
      if not b: break
      h.update(b)
    out.append({"name":m.name,"size":m.size,"seconds":int(m.mtime),"sha256":h.hexdigest()})
print(json.dumps(out))`;

/** GNU tar hands each member to a command, with its name, size and time in the environment. */
const GNU_TO_COMMAND =
  'printf "%s\\t%s\\t%s\\t" "$TAR_FILENAME" "$TAR_SIZE" "$TAR_MTIME"; sha256sum | cut -d" " -f1';

async function fileSha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: 4 << 20 })) hash.update(chunk);
  return hash.digest("hex");
}

const readers: { label: string; tool: string; read(dir: string): Promise<Member[]> }[] = [
  {
    label: "GNU tar",
    tool: "tar",
    async read() {
      const out = await pipeInto("tar", ["-xf", "-", `--to-command=${GNU_TO_COMMAND}`]);
      return out
        .trim()
        .split("\n")
        .map((line) => {
          const [name, size, mtime, sha256] = line.split("\t");
          return { name, size: Number(size), seconds: Math.floor(Number(mtime)), sha256 };
        });
    },
  },
  {
    label: "bsdtar",
    tool: "bsdtar",
    async read(dir) {
      // Extracted as sparse files: the zeros take no disk.
      const into = join(dir, "bsdtar");
      rmSync(into, { recursive: true, force: true });
      mkdirSync(into, { recursive: true });
      await pipeInto("bsdtar", ["-xSf", "-", "-C", into]);
      const members: Member[] = [];
      for (const name of [BIG_PATH, SMALL_PATH]) {
        const full = join(into, name);
        let stat: ReturnType<typeof statSync>;
        try {
          stat = statSync(full);
        } catch {
          continue;
        }
        members.push({
          name,
          size: stat.size,
          seconds: Math.floor(stat.mtimeMs / 1000),
          sha256: await fileSha256(full),
        });
      }
      rmSync(into, { recursive: true, force: true });
      return members;
    },
  },
  {
    label: "Python tarfile",
    tool: "python3",
    async read() {
      return JSON.parse(await pipeInto("python3", ["-c", PYTHON]));
    },
  },
];

export async function benchTarPax(workDir: string): Promise<string[]> {
  // One read of its own, for the hash every reader must give.
  const probe = new GeneratedFile(BIG_SIZE, BIG_MS);
  const reader = probe.stream().getReader();
  while (!(await reader.read()).done) {}
  const expected: Member[] = [
    {
      name: BIG_PATH,
      size: BIG_SIZE,
      seconds: Math.floor(BIG_MS / 1000),
      sha256: await probe.sha256,
    },
    {
      name: SMALL_PATH,
      size: SMALL_TEXT.length,
      seconds: Math.floor(SMALL_MS / 1000),
      sha256: createHash("sha256").update(SMALL_TEXT).digest("hex"),
    },
  ];
  const lines = [
    `tar-pax: a member of ${(BIG_SIZE / 1024 ** 3).toFixed(2)} GiB (generated) under a ` +
      `${new TextEncoder().encode(BIG_PATH).length}-byte path, then a small file, piped into each reader`,
  ];
  for (const { label, tool, read } of readers) {
    if (!onPath(tool)) {
      lines.push(`  ${label}: not on PATH`);
      continue;
    }
    const started = performance.now();
    const got = await read(workDir);
    const seconds = (performance.now() - started) / 1000;
    const wrong = expected.flatMap((want, i) => {
      const member = got[i];
      if (!member) return [`${want.name}: missing`];
      return (Object.keys(want) as (keyof Member)[])
        .filter((key) => member[key] !== want[key])
        .map((key) => `${want.name}: ${key} ${member[key]} for ${want[key]}`);
    });
    if (got.length > expected.length) wrong.push(`${got.length - expected.length} extra members`);
    const verdict = wrong.length === 0 ? "every name, size, time and byte" : wrong.join("; ");
    lines.push(
      `  ${label.padEnd(14)} ${verdict}, ${seconds.toFixed(1)} s ` +
        `(${(BIG_SIZE / 1024 ** 2 / seconds).toFixed(0)} MB/s written and read)`,
    );
    if (wrong.length > 0) process.exitCode = 1;
  }
  return lines;
}
