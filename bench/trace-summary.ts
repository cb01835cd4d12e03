/**
 * Where a page's main thread spent a stretch of time, from a Chromium trace: each event's own
 * time (its duration less the events nested in it) summed by name, so "FunctionCall" is script
 * and "UpdateLayoutTree", "Layout", "Paint" and the GC events are the browser's share. Counted
 * in the thread's CPU time where the trace gives it, so a busy machine inflates it less than the
 * wall clock.
 */
import type { CDPSession } from "@playwright/test";

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own CPU time over the span, where the trace has it. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink",
  "v8",
  "v8.execute",
  "toplevel",
].join(",");

/** Starts a trace of the page's timeline; the returned function stops it and gives its events. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  });
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: CATEGORIES.split(",") },
    transferMode: "ReportEvents",
  });
  return async () => {
    const complete = new Promise<void>((done) => cdp.once("Tracing.tracingComplete", () => done()));
    await cdp.send("Tracing.end");
    await complete;
    return events;
  };
}

const cost = (e: TraceEvent) => e.tdur ?? e.dur ?? 0;

/** The renderer main thread's own time by event name, longest first, in milliseconds. */
export function mainThreadTime(events: TraceEvent[]): { name: string; ms: number }[] {
  const main = events.find(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  if (!main) return [];
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const own = new Map<string, number>();
  // Spans on one thread nest: an open span's own time loses what each child takes.
  const open: { end: number; name: string }[] = [];
  for (const span of spans) {
    const end = span.ts + (span.dur ?? 0);
    while (open.length > 0 && open[open.length - 1].end <= span.ts) open.pop();
    const parent = open[open.length - 1];
    if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - cost(span));
    own.set(span.name, (own.get(span.name) ?? 0) + cost(span));
    open.push({ end, name: span.name });
  }
  return [...own]
    .map(([name, us]) => ({ name, ms: us / 1000 }))
    .filter((e) => e.ms >= 1)
    .sort((a, b) => b.ms - a.ms);
}
