/*
 * Runs the real extraction worker on a Node port and checks that unacknowledged output holds 7-Zip
 * back on an isolated page. Native tools pack random members once per suite; each test then opens
 * the archive, lists it and starts an extraction that delivers into a `Receiver`. The receiver
 * withholds acknowledgements until `startAcking`, so a test can first see the worker stall near
 * the window, then let it finish and compare every byte. The second suite does the same for a
 * compressed tar that is walked as a stream.
 */
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ExtractedFile } from "../contract";
import { pieceOf } from "../member-pieces";
import { type NodeWorkerPort, nodeWorkerFactory } from "../node-worker";
import { SessionWorkerClient, WorkerGoneError } from "../session-client";
import { hasTools, Scratch } from "./test-support";

const tools = hasTools("7zz");
const KiB = 1024;
/** Far below the archive's size, so one 7-Zip command must stop and wait many times. */
const WINDOW = 96 * KiB;
/**
 * With these sizes the 900, 700 and 300 KiB members come in pieces, and the others come whole. The
 * largest whole one, 100 KiB, is bigger than the window itself, so the checks must allow for some
 * overshoot.
 */
const PIECES = { from: 128 * KiB, bytes: 32 * KiB };
/** What may be out beyond the window: one whole member below the piece size. */
const SLACK = PIECES.from;

/** Random, stored: 7-Zip copies it out far faster than any acknowledgement comes back. */
const MEMBERS: [string, number][] = [
  ["big/a.bin", 900 * KiB],
  ["big/b.bin", 700 * KiB],
  ["small/c.bin", 20 * KiB],
  ["small/d.bin", 100 * KiB],
  ["small/e.bin", 0],
  ["z.bin", 300 * KiB],
];

/** Gathers a streamed extraction's members, whole or from their pieces, and counts what is out. */
class Receiver {
  readonly whole = new Map<string, Buffer>();
  /**
   * Pieces by member path, in order of arrival; they are joined in that order.
   */
  private readonly open = new Map<string, Buffer[]>();
  received = 0;
  acked = 0;
  /** The most bytes the page held unacknowledged at any time. */
  mostOut = 0;
  /**
   * One entry for each output taken and not yet acknowledged.
   */
  private pending: (() => void)[] = [];
  private waiters: { bytes: number; resolve: () => void }[] = [];
  acking = false;

  /**
   * An arrow property, so that `receiver.take` can be passed as a bare callback and keep its
   * `this`.
   */
  take = (outputs: ExtractedFile[], ack: (bytes: number) => void) => {
    for (const output of outputs) {
      const bytes = output.data.byteLength;
      this.received += bytes;
      const piece = pieceOf(output);
      if (!piece) this.whole.set(output.path, Buffer.from(output.data));
      else {
        const parts = this.open.get(piece.path) ?? [];
        parts.push(Buffer.from(piece.data));
        this.open.set(piece.path, parts);
        // A pieced member counts as whole only once its "verified" piece arrives. Without that
        // piece its path stays missing and the comparison of names fails.
        if (piece.piece === "verified") this.whole.set(piece.path, Buffer.concat(parts));
      }
      // Acknowledged a while later, as a folder write would be.
      this.pending.push(() => {
        this.acked += bytes;
        // An empty member takes no room in the window, so there is nothing to give back.
        if (bytes > 0) ack(bytes);
      });
    }
    // Measured after the whole batch is counted. Acknowledgements run only in timers, so none can
    // lower the figure before the peak is noted.
    this.mostOut = Math.max(this.mostOut, this.received - this.acked);
    // Waiters stay in the list after they resolve; resolving a promise again has no effect.
    for (const w of this.waiters.filter((w) => this.received >= w.bytes)) w.resolve();
    if (this.acking) this.ackSoon();
  };

  /** Resolves once at least `bytes` have arrived. */
  arrived(bytes: number): Promise<void> {
    if (this.received >= bytes) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ bytes, resolve }));
  }

  /** From now on, acknowledges what arrives one task later. */
  startAcking(): void {
    this.acking = true;
    // Releases the backlog that built up while acknowledgements were withheld; without it a
    // stalled worker would send nothing more, and `take` would never run again.
    this.ackSoon();
  }

  private ackSoon(): void {
    setTimeout(() => {
      // `splice(0)` empties the list before the callbacks run, so no output is acknowledged twice
      // when several timers are due.
      for (const done of this.pending.splice(0)) done();
    }, 1);
  }
}

const quiet = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!tools)("7-Zip's worker, its acknowledgements shared with the page", () => {
  const scratch = new Scratch();
  const originals = new Map<string, Buffer>();
  let archive: Uint8Array;
  // Every worker started, so that `afterEach` can end those a failed test leaves behind.
  const ports: NodeWorkerPort[] = [];
  const start = nodeWorkerFactory(new URL("./extract-session.worker.ts", import.meta.url));
  const factory = () => {
    const port = start();
    ports.push(port);
    return port;
  };

  beforeAll(() => {
    for (const [path, size] of MEMBERS) {
      const bytes = randomBytes(size);
      originals.set(path, bytes);
      scratch.write(`src/${path}`, bytes);
    }
    // One solid block: one command decodes it all, and only a wait inside it can pace it.
    scratch.run(
      "7zz",
      ["a", "-ms=on", "-m0=Copy", "-bso0", "../held.7z", "."],
      scratch.path("src"),
    );
    archive = scratch.read("held.7z");
  });
  afterAll(() => scratch.dispose());
  afterEach(() => {
    vi.unstubAllGlobals();
    for (const port of ports.splice(0)) port.terminate();
  });

  async function opened(isolated: boolean): Promise<SessionWorkerClient> {
    // Stubbed before the client exists, so that whatever reads the flag during start-up sees this
    // test's value.
    vi.stubGlobal("crossOriginIsolated", isolated);
    const client = new SessionWorkerClient(factory);
    // A copy for each test keeps the shared archive intact, whatever happens to the buffer that is
    // sent.
    const bytes = archive.slice();
    expect(await client.request({ type: "open", file: { name: "held.7z", bytes } })).toMatchObject({
      ok: true,
    });
    await client.request({ type: "list" });
    return client;
  }

  const extract = (client: SessionWorkerClient, receiver: Receiver) =>
    client.request({ type: "extract", window: WINDOW, pieces: PIECES }, undefined, receiver.take);

  const total = MEMBERS.reduce((sum, [, size]) => sum + size, 0);

  it.each([
    ["an isolated page: 7-Zip waits inside its command", true],
    ["a page that is not isolated: as before, without waiting", false],
  ])("on %s, every member arrives exactly", async (_, isolated) => {
    const client = await opened(isolated);
    const receiver = new Receiver();
    const done = extract(client, receiver);
    if (isolated) {
      // Nothing is acknowledged yet: 7-Zip fills the window, then nothing more comes.
      await receiver.arrived(WINDOW);
      // Time for a worker that does not wait to run on and break the limit below.
      await quiet(300);
      // 96 + 128 = 224 KiB at most, out of 2020 KiB in all.
      expect(receiver.received).toBeLessThan(WINDOW + SLACK);
      expect(receiver.received).toBeLessThan(total);
    }
    receiver.startAcking();
    // The final outputs are empty because the members have already gone through `take`.
    expect(await done).toMatchObject({ type: "result", outputs: [] });
    expect([...receiver.whole.keys()].sort()).toEqual(MEMBERS.map(([path]) => path).sort());
    for (const [path, bytes] of originals)
      expect(receiver.whole.get(path)?.equals(bytes)).toBe(true);
    // Without isolation nothing paces 7-Zip, so only the contents are checked there.
    if (isolated) expect(receiver.mostOut).toBeLessThan(WINDOW + SLACK);
  });

  it("a cancel while 7-Zip waits ends its worker", async () => {
    const client = await opened(true);
    const receiver = new Receiver();
    const done = extract(client, receiver);
    await receiver.arrived(WINDOW);
    await quiet(200);
    const port = ports.at(-1) as NodeWorkerPort;
    client.terminate("cancelled");
    await expect(done).rejects.toBeInstanceOf(WorkerGoneError);
    // A number here is the exit code: the thread has really ended, though it was blocked inside a
    // command. Its value does not matter.
    expect(typeof (await port.exited)).toBe("number");
    expect(receiver.received).toBeLessThan(total);
  });
});

describe.skipIf(!hasTools("7zz", "tar", "xz"))(
  "a tar.xz past the limit, walked as 7-Zip decodes it, on an isolated page",
  () => {
    const scratch = new Scratch();
    const originals = new Map<string, Buffer>();
    let archive: Uint8Array;
    const ports: NodeWorkerPort[] = [];
    const start = nodeWorkerFactory(new URL("./extract-session.worker.ts", import.meta.url));

    beforeAll(() => {
      for (const [path, size] of MEMBERS) {
        const bytes = randomBytes(size);
        originals.set(path, bytes);
        scratch.write(`src/${path}`, bytes);
      }
      // The shell is needed for the pipe. Packing "." also stores the folders as members, which
      // the check of names has to leave out.
      scratch.run("sh", ["-c", "tar -cf - . | xz -0 > ../walked.tar.xz"], scratch.path("src"));
      archive = scratch.read("walked.tar.xz");
    });
    afterAll(() => scratch.dispose());
    afterEach(() => {
      vi.unstubAllGlobals();
      for (const port of ports.splice(0)) port.terminate();
    });

    it("holds 7-Zip inside its command while the window is full, then every member arrives exactly", async () => {
      vi.stubGlobal("crossOriginIsolated", true);
      const client = new SessionWorkerClient(() => {
        const port = start();
        ports.push(port);
        return port;
      });
      const file = { name: "walked.tar.xz", bytes: archive.slice() };
      // Far below the tar: it is never decoded whole, only walked.
      expect(await client.request({ type: "open", file, limit: 64 * KiB })).toMatchObject({
        ok: true,
      });
      await client.request({ type: "list" });
      const receiver = new Receiver();
      const done = client.request(
        { type: "extract", window: WINDOW, pieces: PIECES },
        undefined,
        receiver.take,
      );
      await receiver.arrived(WINDOW);
      await quiet(300);
      expect(receiver.received).toBeLessThan(WINDOW + SLACK);
      receiver.startAcking();
      expect(await done).toMatchObject({ type: "result", outputs: [] });
      // Drops the folder entries, whose paths end in a slash.
      const files = [...receiver.whole.keys()].filter((p) => !p.endsWith("/"));
      expect(files.sort()).toEqual(MEMBERS.map(([path]) => path).sort());
      // The path is passed as the message, so a failure names the member that differs.
      for (const [path, bytes] of originals)
        expect(receiver.whole.get(path)?.equals(bytes), path).toBe(true);
      expect(receiver.mostOut).toBeLessThan(WINDOW + SLACK);
    });
  },
);
