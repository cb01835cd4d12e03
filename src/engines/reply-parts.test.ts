import { zipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { nodeWorkerFactory } from "./node-worker";
import { MEMBERS_PER_PART } from "./reply-parts";
import { SessionWorkerClient } from "./session-client";
import type { WorkerFactory, WorkerPort } from "./worker-port";

const clients: SessionWorkerClient[] = [];
afterAll(() => {
  for (const client of clients) client.terminate();
});

/** A worker whose every message to the page is counted by type. */
function counted(factory: WorkerFactory, seen: Map<string, number>): WorkerFactory {
  return () => {
    const inner = factory();
    const port: WorkerPort = {
      onmessage: null,
      onerror: null,
      postMessage: (message, transfer) => inner.postMessage(message, transfer),
      terminate: () => inner.terminate(),
    };
    inner.onmessage = (event) => {
      const type = (event.data as { type: string }).type;
      seen.set(type, (seen.get(type) ?? 0) + 1);
      port.onmessage?.(event);
    };
    inner.onerror = (event) => port.onerror?.(event);
    return port;
  };
}

const count = MEMBERS_PER_PART * 2 + 123;
const files: Record<string, Uint8Array> = {};
for (let i = 0; i < count; i++) files[`d${i % 7}/f${i}.txt`] = new TextEncoder().encode(`#${i}`);
const zip = zipSync(files, { level: 0 });

describe.each([
  ["7-Zip", "./sevenzip/extract-session.worker.ts"],
  ["libarchive", "./libarchive/session.worker.ts"],
])("a listing and an extraction longer than one part, on %s", (_name, entry) => {
  it("arrive whole, in order, each member with its own bytes, in several messages", async () => {
    const seen = new Map<string, number>();
    const client = new SessionWorkerClient(
      counted(nodeWorkerFactory(new URL(entry, import.meta.url)), seen),
    );
    clients.push(client);
    await client.request({ type: "open", file: { name: "many.zip", bytes: zip.slice() } });
    const listing = await client.request({ type: "list" });
    if (!("entries" in listing)) throw new Error(JSON.stringify(listing));
    const names = Object.keys(files);
    expect(listing.entries.map((e) => e.path).filter((p) => !p.endsWith("/"))).toEqual(names);
    const reply = await client.request({ type: "extract" });
    if (!("outputs" in reply)) throw new Error(JSON.stringify(reply));
    expect(reply.outputs).toHaveLength(count);
    for (const out of reply.outputs) expect(out.data).toEqual(files[out.path]);
    expect(seen.get("part")).toBeGreaterThanOrEqual(4);
  }, 120_000);
});
