/*
 * Builds a tiny export in a temporary folder, starts the real server on it and checks the raw HTTP
 * answers; the helper functions are also called directly. The folder, the base address and the
 * server are shared by all tests, set once before them and removed after. One test adds
 * precompressed copies of the /en/ page and moves its file time forward, and both changes stay for
 * the tests after it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSiteServer, isHashedAsset, pickEncoding } from "./static-server.mjs";

// A small export: a page, the not-found page, a hashed script, an engine file, a picture.
const page = `<!doctype html><html><head></head><body>${"<p>Veltro Zip</p>".repeat(200)}</body></html>`;
/**
 * Well over the 1024-byte limit for compression, and repetitive enough to shrink below half.
 */
const script = `console.log(${JSON.stringify("x".repeat(4000))});`;
/**
 * The values run 0, 7, 1, 8 and so on, repeating every 13 bytes, so the data compresses well and a
 * shifted byte would show.
 */
const wasm = new Uint8Array(64 * 1024).map((_, i) => (i * 7) % 13);
/**
 * At 4096 bytes it passes the size limit, so only its .png extension keeps it uncompressed.
 */
const picture = new Uint8Array(4096).map((_, i) => (i * 31) % 251);

let root = "";
let base = "";
let server: ReturnType<typeof createSiteServer>;

/**
 * Creates missing parent folders and overwrites an existing file. It needs root, so it works only
 * once beforeAll has set it.
 */
function put(rel: string, bytes: string | Uint8Array) {
  const path = join(root, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "site-server-"));
  put("index.html", page);
  put("en/index.html", page);
  // The repeated part alone is 200 times 11 bytes, 2200 in all, so the not-found page is large
  // enough to be compressed too.
  put("404.html", `<!doctype html><title>Page not found</title>${"<p>gone</p>".repeat(200)}`);
  // Must exist before createSiteServer, which throws without it and reads the rules only once.
  put(
    "_headers",
    "/*\n  X-Content-Type-Options: nosniff\n\n/en/\n  Content-Security-Policy: default-src 'self'\n",
  );
  put("_next/static/chunks/app.0a1b2c3d.js", script);
  put("wasm/engine.0123456789abcdef.wasm", wasm);
  put("wasm/plain.wasm", wasm);
  put("og.png", picture);
  server = createSiteServer({ root });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  // Removed only after the server has closed, since it reads its answers from this folder.
  rmSync(root, { recursive: true, force: true });
});

/** fetch() would undo the encoding itself; the raw bytes show what the server really sent. */
async function get(path: string, headers: Record<string, string> = {}) {
  const { request } = await import("node:http");
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>(
    (done, fail) => {
      const req = request(`${base}${path}`, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (part: Buffer) => parts.push(part));
        res.on("end", () =>
          done({
            status: res.statusCode ?? 0,
            headers: res.headers as Record<string, string>,
            body: Buffer.concat(parts),
          }),
        );
      });
      req.on("error", fail);
      req.end();
    },
  );
}

/**
 * Keyed by the Content-Encoding value, so the header the server sent picks the decoder.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe("compression", () => {
  // The row with "gzip, br" shows that the client's order does not matter, and the one with
  // "br;q=0" that a refused encoding is skipped. A null text marks the row that must get the
  // not-found page.
  it.each([
    ["/en/", "br, gzip", "br", page],
    ["/en/", "gzip, deflate", "gzip", page],
    ["/en/", "br;q=0, gzip", "gzip", page],
    ["/_next/static/chunks/app.0a1b2c3d.js", "gzip, br", "br", script],
    ["/missing/", "br", "br", null],
  ])("%s with Accept-Encoding %s comes as %s and decodes to the file", async (path, accept, encoding, text) => {
    const res = await get(path, { "Accept-Encoding": accept });
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Without Vary, a cache could hand the compressed answer to a client that cannot decode it.
    expect(res.headers.vary).toBe("Accept-Encoding");
    const body = decode[encoding](res.body);
    if (text === null) {
      expect(res.status).toBe(404);
      expect(body.toString()).toContain("Page not found");
    } else {
      expect(res.status).toBe(200);
      expect(body.toString()).toBe(text);
      expect(res.body.length).toBeLessThan(body.length / 2);
    }
  });

  it("sends the engine's WebAssembly compressed, byte for byte", async () => {
    const res = await get("/wasm/engine.0123456789abcdef.wasm", { "Accept-Encoding": "br" });
    expect(res.headers["content-type"]).toBe("application/wasm");
    expect(new Uint8Array(brotliDecompressSync(res.body))).toEqual(wasm);
  });

  it.each([
    ["a client that asks for none", "/en/", undefined],
    ["a picture", "/og.png", "br, gzip"],
  ])("leaves %s uncompressed", async (_, path, accept) => {
    const res = await get(path, accept ? { "Accept-Encoding": accept } : {});
    expect(res.headers["content-encoding"]).toBeUndefined();
    // Holds because the file is sent as it is; an answer compressed on the way out has no
    // Content-Length.
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
  });

  it("sends the build's precompressed copy when it is newer than the file", async () => {
    // Marked copies, so the answer shows which bytes were sent.
    put("en/index.html.br", brotliCompressSync("from the br copy"));
    // Written after the page, so the copies' times are not older than its own, which the server
    // requires before using them.
    put("en/index.html.gz", gzipSync("from the gz copy"));
    for (const [encoding, text] of [
      ["br", "from the br copy"],
      ["gzip", "from the gz copy"],
    ]) {
      const res = await get("/en/", { "Accept-Encoding": encoding });
      expect(decode[encoding](res.body).toString()).toBe(text);
      // The length also shows that a copy was sent: without the header this would compare NaN and
      // fail.
      expect(Number(res.headers["content-length"])).toBe(res.body.length);
    }
    // A page rebuilt after its copies were made is compressed afresh, never served stale.
    const later = new Date(Date.now() + 60_000);
    // One minute ahead puts the page's time past both copies, so the server passes them over.
    utimesSync(join(root, "en/index.html"), later, later);
    const fresh = await get("/en/", { "Accept-Encoding": "br" });
    expect(brotliDecompressSync(fresh.body).toString()).toBe(page);
  });
});

describe("validators", () => {
  it("answers a repeated request with 304 by its ETag, and by its date", async () => {
    const first = await get("/", { "Accept-Encoding": "br" });
    expect(first.status).toBe(200);
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    expect(first.headers["last-modified"]).toBeTruthy();

    const byTag = await get("/", { "If-None-Match": etag, "Accept-Encoding": "br" });
    expect(byTag.status).toBe(304);
    expect(byTag.body.length).toBe(0);
    expect(byTag.headers.etag).toBe(etag);

    // The date header has whole seconds, so the server rounds the file time down before comparing:
    // a time of 1500 ms is sent as second 1 and compared as 1000 ms.
    const byDate = await get("/", { "If-Modified-Since": first.headers["last-modified"] });
    expect(byDate.status).toBe(304);

    // The tag starts with the file's size, so one with size 0 cannot match this page.
    const other = await get("/", { "If-None-Match": 'W/"0-0"' });
    expect(other.status).toBe(200);
    expect(other.body.toString()).toBe(page);
  });

  // The not-found page carries an ETag as well, but the server looks at validators only when the
  // status is 200.
  it("never answers a missing address with 304", async () => {
    const first = await get("/nowhere/");
    const again = await get("/nowhere/", { "If-None-Match": first.headers.etag });
    expect(again.status).toBe(404);
  });

  it.each([
    ["/_next/static/chunks/app.0a1b2c3d.js", "public, max-age=31536000, immutable"],
    ["/wasm/engine.0123456789abcdef.wasm", "public, max-age=31536000, immutable"],
    ["/wasm/plain.wasm", "no-cache"],
    ["/en/", "no-cache"],
    ["/og.png", "no-cache"],
  ])("%s is cached with %s", async (path, cache) => {
    expect((await get(path)).headers["cache-control"]).toBe(cache);
  });
});

describe("headers and addresses", () => {
  it("keeps each page's own policy and the shared headers", async () => {
    const res = await get("/en/", { "Accept-Encoding": "br" });
    expect(res.headers["content-security-policy"]).toBe("default-src 'self'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("never serves the host's rules or a path outside the export", async () => {
    expect((await get("/_headers")).status).toBe(404);
    // The encoded slashes keep the request from being shortened on its way. The server decodes
    // them to "/../../etc/passwd", which resolves outside root and so counts as not found.
    expect((await get("/..%2f..%2fetc%2fpasswd")).status).toBe(404);
  });
});

describe("helpers", () => {
  // Names are lowercased first, so "BR;q=0.5" still gives "br"; a missing header is treated like
  // an empty one.
  it.each([
    ["br", "br"],
    ["gzip, deflate, br", "br"],
    ["deflate", null],
    ["", null],
    [undefined, null],
    ["BR;q=0.5", "br"],
    ["br;q=0", null],
    ["br;q=0, gzip;q=0", null],
  ])("pickEncoding(%s) is %s", (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
  });

  // Under /_next/static/ the folder alone decides, while directly under /wasm/ the name needs at
  // least 8 hex digits before its extension. A subfolder of /wasm/ does not match.
  it.each([
    ["/_next/static/media/7zz.2_6s7vemo9ne2.wasm", true],
    ["/wasm/7zz.3f2a9c81d0.wasm", true],
    ["/wasm/7zz.wasm", false],
    ["/en/index.html", false],
    ["/wasm/sub/7zz.3f2a9c81d0.wasm", false],
  ])("isHashedAsset(%s) is %s", (address, expected) => {
    expect(isHashedAsset(address)).toBe(expected);
  });
});
