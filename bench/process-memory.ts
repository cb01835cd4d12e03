import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

interface Row {
  pid: number;
  ppid: number;
  kb: number;
  args: string;
}

async function processTable(): Promise<Row[]> {
  // -ww: whole command lines, which hold the profile folder that tells this browser apart.
  const { stdout } = await run("ps", ["-ww", "-eo", "pid=,ppid=,rss=,args="], {
    maxBuffer: 16 * 1024 * 1024,
  });
  const rows: Row[] = [];
  for (const line of stdout.split("\n")) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), ppid: Number(m[2]), kb: Number(m[3]), args: m[4] });
  }
  return rows;
}

/**
 * Resident memory, in MB, of the renderer processes of the browser started with `profileDir`:
 * the pages and the workers they run (dedicated workers are threads of their renderer). The
 * browser is the process whose command line names the profile and is not a child process of
 * another type; its renderers are found among its descendants.
 */
export async function rendererMb(profileDir: string): Promise<number> {
  const rows = await processTable();
  const children = new Map<number, Row[]>();
  for (const row of rows) children.set(row.ppid, [...(children.get(row.ppid) ?? []), row]);
  const roots = rows.filter((r) => r.args.includes(profileDir) && !r.args.includes("--type="));
  let kb = 0;
  const walk = (row: Row) => {
    if (row.args.includes("--type=renderer")) kb += row.kb;
    for (const child of children.get(row.pid) ?? []) walk(child);
  };
  for (const root of roots) walk(root);
  return kb / 1024;
}

/** Samples `rendererMb` every `everyMs` (never two reads at once) until stopped; the peak. */
export function sampleRenderers(profileDir: string, everyMs = 100): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      peak = Math.max(peak, await rendererMb(profileDir));
      await new Promise((r) => setTimeout(r, Math.max(0, everyMs - (performance.now() - started))));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      // The last state counts too: a short step may end between two samples.
      return Math.max(peak, await rendererMb(profileDir));
    },
  };
}
