/** Buffers below this are left to the garbage collector: too small to be worth a message. */
export const LET_GO_MIN_BYTES = 256 * 1024;

/**
 * Frees a buffer's memory now instead of at the next garbage collection. A dropped buffer waits
 * for a collection that a thread allocating little runs late (measured in Chromium: 800 MB
 * dropped stayed resident, and the next large member came on top of it; reading workers that
 * inflate a gigabyte left hundreds of megabytes of spent pieces behind). Moved into a channel
 * whose other end is closed, its bytes are freed as the message is thrown away. Only a buffer
 * the view spans whole is moved: a shared one may still hold other bytes in use.
 */
export function letGo(data: Uint8Array, minBytes = 0): void {
  if (data.byteLength < minBytes) return;
  letGoEach([data]);
}

/** Frees the buffers of many views at once, one message for them all (see `letGo`). */
export function letGoEach(views: readonly Uint8Array[]): void {
  if (typeof MessageChannel === "undefined") return;
  const buffers = new Set<ArrayBuffer>();
  for (const data of views) {
    if (data.byteLength === 0 || !(data.buffer instanceof ArrayBuffer)) continue;
    if (data.byteOffset !== 0 || data.byteLength !== data.buffer.byteLength) continue;
    buffers.add(data.buffer);
  }
  if (buffers.size === 0) return;
  const { port1, port2 } = new MessageChannel();
  port2.close();
  try {
    port1.postMessage(null, [...buffers]);
  } catch {
    // Not transferable here (already moved): the collector frees them in its time.
  } finally {
    port1.close();
  }
}

/** Views let go of in batches: one message for each `bytes` of them (see `letGo`). */
export interface LetGoBatch {
  add(view: Uint8Array): void;
  /** Frees what has gathered so far. */
  flush(): void;
}

export function letGoInBatches(bytes = 4 * 1024 * 1024): LetGoBatch {
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  const flush = () => {
    letGoEach(gathered);
    gathered = [];
    gatheredBytes = 0;
  };
  return {
    add(view) {
      gathered.push(view);
      gatheredBytes += view.byteLength;
      if (gatheredBytes >= bytes) flush();
    },
    flush,
  };
}
