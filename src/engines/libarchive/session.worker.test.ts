/*
 * Runs the real worker entry on a Node worker thread and talks to it only through the session
 * client's requests. A scratch tree is packed once into an encrypted ZIP before the tests, and
 * each test starts its own worker, so no session state passes between them. Within a test the
 * order counts: the archive opened first serves the later requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeWorkerFactory } from "../node-worker";
import { SessionWorkerClient } from "../session-client";
import type { SessionProgress } from "../session-protocol";
import { makeScratch, type Scratch, TREE_FILES, treeListing } from "./test-support";

let scratch: Scratch;
const clients: SessionWorkerClient[] = [];

beforeAll(() => {
  scratch = makeScratch();
  // No link: libarchive cannot list a ZIP whose link targets are AES-encrypted.
  const files = ["a.txt", "docs", "ünïcödé"];
  // Running inside the tree keeps the stored paths relative to it, while "../" puts the archive in
  // the scratch folder, where `scratch.read` looks.
  scratch.run("7zz", ["a", "-tzip", "-mem=AES256", "-psecret", "../aes.zip", ...files], true);
});

afterAll(() => {
  for (const client of clients) client.terminate();
  // Still undefined if `makeScratch` threw during setup.
  scratch?.remove();
});

function startWorker(): SessionWorkerClient {
  const client = new SessionWorkerClient(
    nodeWorkerFactory(new URL("./session.worker.ts", import.meta.url)),
  );
  clients.push(client);
  return client;
}

describe("the worker entry", () => {
  it("serves an archive on its own thread, passwords and progress included", async () => {
    const client = startWorker();
    const bytes = scratch.read("aes.zip");
    expect(await client.request({ type: "open", file: { name: "aes.zip", bytes } })).toMatchObject({
      ok: true,
    });
    const listing = await client.request({ type: "list" });
    expect(listing).toMatchObject({ encrypted: true });
    // An error reply has no entries, so the expression becomes false and the comparison fails.
    expect("entries" in listing && listing.entries.map((e) => e.path).sort()).toEqual(treeListing);
    expect(await client.request({ type: "extract", password: "nope" })).toMatchObject({
      error: "wrong-password",
    });
    const progress: SessionProgress[] = [];
    const reply = await client.request(
      { type: "extract", paths: ["docs/readme.md"], password: "secret" },
      (p) => progress.push(p),
    );
    expect("outputs" in reply && reply.outputs).toEqual([
      { path: "docs/readme.md", data: new TextEncoder().encode(TREE_FILES["docs/readme.md"]) },
    ]);
    // One path was requested, hence a total of 1, not the tree's three files.
    expect(progress.at(-1)).toMatchObject({ percent: 100, done: 1, total: 1 });
  });

  it("answers garbage with an error code and keeps answering", async () => {
    const client = startWorker();
    const bytes = new Uint8Array(2048).fill(0x5a);
    await client.request({ type: "open", file: { name: "junk.zip", bytes } });
    // The same bad bytes give a code that depends on the request: "open-failed" here,
    // "extract-failed" below.
    expect(await client.request({ type: "list" })).toMatchObject({ error: "open-failed" });
    expect(await client.request({ type: "extract", paths: ["a"] })).toMatchObject({
      error: "extract-failed",
    });
  });
});
