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

export interface RendererMemory {
  /** Every renderer of the browser: pages, spare renderers kept ready, service workers. */
  totalMb: number;
  /** The largest one: a page busy with an archive, with its dedicated workers (threads of it). */
  largestMb: number;
}

/**
 * Resident memory of the renderer processes of the browser started with `profileDir`. The
 * browser is the process whose command line names the profile and is not a child process of
 * another type; its renderers are found among its descendants.
 */
export async function rendererMemory(profileDir: string): Promise<RendererMemory> {
  const rows = await processTable();
  const children = new Map<number, Row[]>();
  for (const row of rows) children.set(row.ppid, [...(children.get(row.ppid) ?? []), row]);
  const roots = rows.filter((r) => r.args.includes(profileDir) && !r.args.includes("--type="));
  let total = 0;
  let largest = 0;
  const walk = (row: Row) => {
    if (row.args.includes("--type=renderer")) {
      total += row.kb;
      largest = Math.max(largest, row.kb);
    }
    for (const child of children.get(row.pid) ?? []) walk(child);
  };
  for (const root of roots) walk(root);
  return { totalMb: total / 1024, largestMb: largest / 1024 };
}

/**
 * Samples `rendererMemory` every `everyMs` (never two reads at once) until stopped; the peak of
 * each figure.
 */
export function sampleRenderers(
  profileDir: string,
  everyMs = 100,
): { stop(): Promise<RendererMemory> } {
  const peak: RendererMemory = { totalMb: 0, largestMb: 0 };
  const note = (m: RendererMemory) => {
    peak.totalMb = Math.max(peak.totalMb, m.totalMb);
    peak.largestMb = Math.max(peak.largestMb, m.largestMb);
  };
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      note(await rendererMemory(profileDir));
      await new Promise((r) => setTimeout(r, Math.max(0, everyMs - (performance.now() - started))));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      // The last state counts too: a short step may end between two samples.
      note(await rendererMemory(profileDir));
      return peak;
    },
  };
}
