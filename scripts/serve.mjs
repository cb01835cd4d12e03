// Serves the static export in out/ the way the hosting does: directory addresses end in "/",
// unknown addresses get the not-found page with status 404, "/dl/" links answer a plain 404
// until downloads are published, and every response carries the headers the build wrote into
// out/_headers (each page with its own security policy).
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, relative, resolve, sep } from "node:path";

const root = resolve(process.env.OUT_DIR ?? "out");
const args = process.argv.slice(2);
const flag = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const port = Number(flag("--port") ?? process.env.PORT ?? 3000);
const host = flag("--host") ?? process.env.HOST ?? "localhost";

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

if (!existsSync(join(root, "index.html"))) {
  console.error(`No built site in ${root}: run "npm run build" first.`);
  process.exit(1);
}

const headersPath = join(root, "_headers");
if (!existsSync(headersPath)) {
  console.error(`No security headers in ${headersPath}: run "npm run build" first.`);
  process.exit(1);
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

const headerRules = readHeaderRules(readFileSync(headersPath, "utf8"));
const everyResponse = headerRules.get("/*") ?? {};

/** The headers a file is served with: the shared ones, and a page's own policy. */
function headersFor(path) {
  const rel = relative(root, path).split(sep).join("/");
  const address = `/${rel.endsWith("index.html") ? rel.slice(0, -"index.html".length) : rel}`;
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

function send(res, status, path, method) {
  const type = types[extname(path)] ?? "application/octet-stream";
  res.writeHead(status, {
    ...headersFor(path),
    "Content-Type": type,
    "Content-Length": statSync(path).size,
    "Cache-Control": path.includes(`${sep}_next${sep}static${sep}`)
      ? "public, max-age=31536000, immutable"
      : "no-cache",
  });
  if (method === "HEAD") res.end();
  else createReadStream(path).pipe(res);
}

const server = createServer((req, res) => {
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
    send(res, 200, found.path, req.method);
    return;
  }
  send(res, 404, join(root, "404.html"), req.method);
});

server.listen(port, host, () => {
  console.log(`Veltro Zip is served on http://${host}:${port}/`);
});
