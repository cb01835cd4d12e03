/*
 * Checks that a long reply split into parts comes back whole, at two levels. The first suite runs
 * real worker entries on Node threads behind the session client, with a counting port between them
 * to show that parts were really sent. The second calls the splitting and joining code directly,
 * without a worker, to pin the number of messages and the buffers that go with each.
 */
import { zipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { nodeWorkerFactory } from "./node-worker";
import { MEMBERS_PER_PART, PATH_CHARS_PER_PART, postInParts, ReplyParts } from "./reply-parts";
import { SessionWorkerClient } from "./session-client";
import {
  parseSessionReply,
  type SessionPart,
  type SessionReply,
  type SessionResult,
} from "./session-protocol";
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
    // The handler is looked up on the outer port at each message, since the client sets it only
    // after this factory has returned.
    inner.onmessage = (event) => {
      const type = (event.data as { type: string }).type;
      seen.set(type, (seen.get(type) ?? 0) + 1);
      port.onmessage?.(event);
    };
    inner.onerror = (event) => port.onerror?.(event);
    return port;
  };
}

/**
 * With 4000 members to a part this is 8123, which slices into 4000, 4000 and 123: two parts and a
 * result.
 */
const count = MEMBERS_PER_PART * 2 + 123;
const files: Record<string, Uint8Array> = {};
// Each member holds its own number, so bytes attached to the wrong path would show.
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
    // The client transfers the buffer it is given, which detaches it here; a copy keeps the
    // archive usable for the other engine's run.
    await client.request({ type: "open", file: { name: "many.zip", bytes: zip.slice() } });
    const listing = await client.request({ type: "list" });
    if (!("entries" in listing)) throw new Error(JSON.stringify(listing));
    const names = Object.keys(files);
    // Folder entries, if an engine lists them, are left out, as the archive was built from files
    // only.
    expect(listing.entries.map((e) => e.path).filter((p) => !p.endsWith("/"))).toEqual(names);
    const reply = await client.request({ type: "extract" });
    if (!("outputs" in reply)) throw new Error(JSON.stringify(reply));
    expect(reply.outputs).toHaveLength(count);
    for (const out of reply.outputs) expect(out.data).toEqual(files[out.path]);
    // The count covers both requests: two parts from the listing and two from the extraction.
    expect(seen.get("part")).toBeGreaterThanOrEqual(4);
  }, 120_000);
});

describe("parts of one reply", () => {
  const entry = (path: string) => ({ path, name: path, size: 0 });
  // In the last row two paths of 1,000,000 characters fill a part, so nine members make four parts
  // of two and a result with one.
  it.each([
    ["a short listing", 10, 5, 1],
    ["a long listing", MEMBERS_PER_PART * 2 + 1, 5, 3],
    ["a few members with very long paths", 9, PATH_CHARS_PER_PART / 2, 5],
  ])("%s: sent in %#, then joined back as it was", (_case, members, length, messages) => {
    const entries = Array.from({ length: members }, (_, i) => entry(`${i}-`.padEnd(length, "x")));
    const sent: SessionReply[] = [];
    postInParts((reply) => sent.push(reply))({ id: 7, type: "result", entries, encrypted: false });
    expect(sent).toHaveLength(messages);
    // Read as the client reads each message.
    const read = sent.map((reply) => parseSessionReply(structuredClone(reply)));
    const parts = new ReplyParts();
    // The last message is the result, whose entries belong after those gathered from the parts.
    for (const part of read.slice(0, -1)) parts.add(part as SessionPart);
    const whole = parts.complete(read.at(-1) as SessionResult);
    expect(whole).toEqual({ id: 7, type: "result", entries, encrypted: false });
  });

  it("each part hands over only the buffers of its own members", () => {
    const outputs = Array.from({ length: MEMBERS_PER_PART + 1 }, (_, i) => ({
      path: `f${i}`,
      data: new Uint8Array(1),
    }));
    const sent: Transferable[][] = [];
    postInParts((_reply, transfer) => sent.push(transfer ?? []))(
      { id: 1, type: "result", outputs },
      outputs.map((o) => o.data.buffer),
    );
    // The full transfer list is passed in once and must be divided: a buffer sent along with an
    // earlier part would be detached before its own member went out.
    expect(sent.map((t) => t.length)).toEqual([MEMBERS_PER_PART, 1]);
    expect(sent[1][0]).toBe(outputs[MEMBERS_PER_PART].data.buffer);
  });
});
