// The request handling of scripts/serve.mjs, apart from the listening socket so that tests can
// start it on a folder of their own. Serves the static export the way the hosting does:
// directory addresses end in "/", unknown addresses get the not-found page with status 404,
// "/dl/" links answer a plain 404 until downloads are published, and every response carries the
// headers the build wrote into _headers (each page with its own security policy). Text is sent
// compressed (the build's .br/.gz copies when they are there, else compressed on the way out),
// and every file carries validators so a browser that has it gets a 304.
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, relative, resolve, sep } from "node:path";
import { constants, createBrotliCompress, createGzip } from "node:zlib";

const types = {
  ".html": "text/html; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".xml": "application/xml; charset=utf-8",
};

/** Kinds worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".txt",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".wasm",
  ".svg",
  ".ico",
  ".xml",
]);

/** Smaller files gain less than the compressed framing costs. */
const MIN_COMPRESS_BYTES = 1024;

/** Whether a file of this name and size is sent compressed (and so gets precompressed copies). */
export function isCompressible(name, size) {
  return COMPRESSIBLE.has(extname(name)) && size >= MIN_COMPRESS_BYTES;
}

/** The file name suffix of each encoding's precompressed copy. */
export const PRECOMPRESSED_SUFFIX = { br: ".br", gzip: ".gz" };

/**
 * Files whose name carries a hash of their content: a changed file gets a new name, so a
 * browser may keep these for a year without asking again.
 */
export function isHashedAsset(address) {
  return (
    address.startsWith("/_next/static/") || /^\/wasm\/[^/]+\.[0-9a-f]{8,}\.[a-z]+$/.test(address)
  );
}

/** The rules of a `_headers` file: an address on its own line, its headers indented below. */
function readHeaderRules(text) {
  const rules = new Map();
  let current = null;
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    if (!/^\s/.test(line)) {
      current = {};
      rules.set(line.trim(), current);
      continue;
    }
    const colon = line.indexOf(":");
    if (current && colon > 0) current[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return rules;
}

/**
 * The encoding to send, from the request's Accept-Encoding: brotli before gzip, either only
 * when the client names it without "q=0".
 */
export function pickEncoding(acceptEncoding) {
  const offered = new Set();
  for (const part of String(acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q && Number(q.slice(2)) === 0) continue;
    if (name) offered.add(name);
  }
  if (offered.has("br")) return "br";
  if (offered.has("gzip")) return "gzip";
  return null;
}

/** A weak validator from the file's size and time: enough for files a build replaces whole. */
function etagOf(info) {
  return `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
}

/** The request already holds this version: by its validator, else by its date. */
function isFresh(req, etag, modified) {
  const match = req.headers["if-none-match"];
  if (match !== undefined) {
    return match
      .split(",")
      .map((tag) => tag.trim().replace(/^W\//, ""))
      .some((tag) => tag === "*" || tag === etag.replace(/^W\//, ""));
  }
  const since = Date.parse(req.headers["if-modified-since"] ?? "");
  return Number.isFinite(since) && Math.floor(modified / 1000) * 1000 <= since;
}

export function createSiteServer({ root: givenRoot }) {
  const root = resolve(givenRoot);
  if (!existsSync(join(root, "index.html"))) {
    throw new Error(`No built site in ${root}: run "npm run build" first.`);
  }
  const headersPath = join(root, "_headers");
  if (!existsSync(headersPath)) {
    throw new Error(`No security headers in ${headersPath}: run "npm run build" first.`);
  }
  const headerRules = readHeaderRules(readFileSync(headersPath, "utf8"));
  const everyResponse = headerRules.get("/*") ?? {};

  const addressOfFile = (path) => `/${relative(root, path).split(sep).join("/")}`;

  /** The headers a file is served with: the shared ones, and a page's own policy. */
  function headersFor(path) {
    const rel = addressOfFile(path);
    const address = rel.endsWith("/index.html") ? rel.slice(0, -"index.html".length) : rel;
    return { ...everyResponse, ...(headerRules.get(address) ?? {}) };
  }

  /** Maps an address path to a file inside root, or null; never leaves root. */
  function fileFor(pathname) {
    let decoded;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes("\0")) return null;
    const full = normalize(join(root, decoded));
    if (full !== root && !full.startsWith(root + sep)) return null;
    if (!existsSync(full)) return null;
    const info = statSync(full);
    if (info.isDirectory()) {
      const index = join(full, "index.html");
      return existsSync(index) ? { path: index, dir: true } : null;
    }
    return { path: full, dir: false };
  }

  /** A precompressed copy that the build wrote after the file itself, or null. */
  function precompressed(path, encoding, info) {
    const copy = path + PRECOMPRESSED_SUFFIX[encoding];
    if (!existsSync(copy)) return null;
    const copyInfo = statSync(copy);
    return copyInfo.mtimeMs >= info.mtimeMs ? { path: copy, size: copyInfo.size } : null;
  }

  function send(req, res, status, path) {
    const info = statSync(path);
    const ext = extname(path);
    const etag = etagOf(info);
    const compressible = isCompressible(path, info.size);
    const headers = {
      ...headersFor(path),
      "Content-Type": types[ext] ?? "application/octet-stream",
      "Cache-Control": isHashedAsset(addressOfFile(path))
        ? "public, max-age=31536000, immutable"
        : "no-cache",
      "Last-Modified": new Date(info.mtimeMs).toUTCString(),
      ETag: etag,
    };
    if (compressible) headers.Vary = "Accept-Encoding";
    if (status === 200 && isFresh(req, etag, info.mtimeMs)) {
      res.writeHead(304, headers).end();
      return;
    }
    const encoding = compressible ? pickEncoding(req.headers["accept-encoding"]) : null;
    if (!encoding) {
      res.writeHead(status, { ...headers, "Content-Length": info.size });
      if (req.method === "HEAD") res.end();
      else createReadStream(path).pipe(res);
      return;
    }
    headers["Content-Encoding"] = encoding;
    const copy = precompressed(path, encoding, info);
    if (copy) {
      res.writeHead(status, { ...headers, "Content-Length": copy.size });
      if (req.method === "HEAD") res.end();
      else createReadStream(copy.path).pipe(res);
      return;
    }
    res.writeHead(status, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // On the fly the fast levels: the build's copies are the place for the best ratio.
    const compressor =
      encoding === "br"
        ? createBrotliCompress({
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_SIZE_HINT]: info.size,
            },
          })
        : createGzip({ level: 6 });
    createReadStream(path).pipe(compressor).pipe(res);
  }

  return createServer((req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://site.invalid");
    if (url.pathname.startsWith("/dl/")) {
      res.writeHead(404, { ...everyResponse, "Content-Type": "text/plain; charset=utf-8" });
      res.end("This download is not available yet.\n");
      return;
    }
    // The host's own rules are not part of the site.
    const found = url.pathname === "/_headers" ? null : fileFor(url.pathname);
    if (found?.dir && !url.pathname.endsWith("/")) {
      res.writeHead(308, { ...everyResponse, Location: `${url.pathname}/${url.search}` }).end();
      return;
    }
    if (found) {
      send(req, res, 200, found.path);
      return;
    }
    send(req, res, 404, join(root, "404.html"));
  });
}
