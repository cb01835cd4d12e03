/*
 * Runs the session worker on a real thread, from packing to extraction. A runner in the test packs
 * one text file, the bytes go to the worker, and three numbered requests follow without waiting
 * for each other's answers. Replies gather in one array until the result for request 3 arrives or
 * the worker reports an error.
 */
import { describe, expect, it } from "vitest";
import { nodeWorkerFactory } from "../node-worker";
import type { SessionReply } from "../session-protocol";
import { createSevenZipRunner } from "./runner";

describe("the session's worker entry", () => {
  it("answers real messages on a worker thread", async () => {
    // The archive is made by 7-Zip itself, so this test needs no tool on the machine.
    const maker = createSevenZipRunner();
    await maker.mkdirp("/src/docs");
    await maker.writeFile("/src/docs/a.txt", new TextEncoder().encode("from the worker"));
    expect(await maker.run(["a", "/made.7z", "/src/docs"])).toBe(0);
    const bytes = await maker.readFile("/made.7z");

    const worker = nodeWorkerFactory(new URL("./extract-session.worker.ts", import.meta.url))();
    const replies: SessionReply[] = [];
    const done = new Promise<void>((resolve, reject) => {
      worker.onerror = (event) => reject(new Error(event.message));
      worker.onmessage = (event) => {
        const reply = event.data as SessionReply;
        replies.push(reply);
        if (reply.id === 3 && reply.type === "result") resolve();
      };
    });
    try {
      // The buffer is in the transfer list, so bytes must not be read here after this post.
      worker.postMessage({ id: 1, type: "open", file: { name: "made.7z", bytes } }, [bytes.buffer]);
      worker.postMessage({ id: 2, type: "list" });
      worker.postMessage({ id: 3, type: "extract", paths: ["docs/a.txt"] });
      await done;
    } finally {
      worker.terminate();
    }
    // Progress replies may come between the results, so they are dropped before results are picked
    // by position.
    const results = replies.filter((r) => r.type === "result");
    expect(results[0]).toEqual({ id: 1, type: "result", ok: true });
    // "from the worker" is 15 bytes long.
    expect(results[1]).toMatchObject({ id: 2, entries: [{ path: "docs/a.txt", size: 15 }] });
    const outputs = (results[2] as { outputs: { path: string; data: Uint8Array }[] }).outputs;
    expect(outputs.map((o) => [o.path, new TextDecoder().decode(o.data)])).toEqual([
      ["docs/a.txt", "from the worker"],
    ]);
  });
});
