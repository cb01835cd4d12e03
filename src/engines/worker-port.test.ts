/*
 * Puts `portOf` around a hand-driven worker and checks what happens to events fired before a
 * listener exists. The fake's handlers are filled in by `portOf`, so each test wraps the worker
 * first, then fires events, then attaches a client or a listener.
 */
import { describe, expect, it } from "vitest";
import { SessionWorkerClient, WorkerGoneError } from "./session-client";
import { CLOSING_NOTICE } from "./worker-life";
import { portOf } from "./worker-port";

/** The events side of a browser `Worker`, fired by hand. */
function fakeWorker() {
  const posted: unknown[] = [];
  const worker = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    onerror: null as ((event: { message: string; preventDefault(): void }) => void) | null,
    onmessageerror: null as (() => void) | null,
    postMessage: (message: unknown) => posted.push(message),
    terminated: false,
    terminate() {
      worker.terminated = true;
    },
  };
  return {
    worker,
    posted,
    // Until `portOf` has set the handler, the optional call drops the message silently.
    say: (data: unknown) => worker.onmessage?.({ data }),
    fail: (message: string) => worker.onerror?.({ message, preventDefault: () => {} }),
  };
}

/**
 * Folds an answer and a rejection into one string, so a single comparison covers both: a
 * `WorkerGoneError` whose `how` is "crashed" becomes "gone (crashed)".
 */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    return `answered ${JSON.stringify(await work)}`;
  } catch (err) {
    return err instanceof WorkerGoneError ? `gone (${err.how})` : String(err);
  }
}

describe("a worker started ahead of need", () => {
  it.each([
    [
      "fails to load",
      (w: ReturnType<typeof fakeWorker>) => w.fail("script failed"),
      "gone (crashed)",
    ],
    [
      "closes itself",
      (w: ReturnType<typeof fakeWorker>) => w.say({ type: CLOSING_NOTICE }),
      "gone (vanished)",
    ],
  ])("that %s before it is taken fails the first request instead of leaving it waiting", async (_, end, expected) => {
    const w = fakeWorker();
    const port = portOf(w.worker as unknown as Worker);
    // Must come before the client exists: only then does `portOf` have to keep the event and
    // replay it.
    end(w);
    const client = new SessionWorkerClient(() => port);
    expect(await outcome(client.request({ type: "list" }))).toBe(expected);
    expect(w.worker.terminated).toBe(true);
    expect(client.running).toBe(false);
  });

  it("that is well hands over what it said first, in order, to the taker", async () => {
    const w = fakeWorker();
    const port = portOf(w.worker as unknown as Worker);
    w.say({ note: "first" });
    const heard: unknown[] = [];
    port.onmessage = (event) => heard.push(event.data);
    // "first" is still queued here, so this one joins the queue behind it instead of overtaking.
    w.say({ note: "second" });
    // Setting `onmessage` queued the delivery as a microtask; this await resumes after it.
    await Promise.resolve();
    expect(heard).toEqual([{ note: "first" }, { note: "second" }]);
  });
});
