/** How a page's references are told apart and turned into archive paths. */

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// Schemes whose addresses are content or actions of the page itself, never a request out.
const LOCAL_SCHEMES = new Set(["data", "blob", "about", "javascript", "mailto", "tel", "sms"]);

/** A reference that is never looked up in the archive: empty, a fragment, or an address. */
export function isExternalRef(ref: string): boolean {
  const r = ref.trim();
  return r === "" || r.startsWith("#") || r.startsWith("//") || SCHEME.test(r);
}

/** A reference the browser would fetch from another machine (a tracking pixel, a web font). */
export function isRemoteRef(ref: string): boolean {
  const r = ref.trim();
  if (r.startsWith("//")) return true;
  const scheme = SCHEME.exec(r);
  return scheme !== null && !LOCAL_SCHEMES.has(scheme[0].slice(0, -1).toLowerCase());
}

/** The member path a reference names, seen from the member at `base`. */
export function resolveArchivePath(base: string, ref: string): string {
  let r = ref.trim();
  const hash = r.indexOf("#");
  if (hash >= 0) r = r.slice(0, hash);
  const query = r.indexOf("?");
  if (query >= 0) r = r.slice(0, query);
  try {
    r = decodeURIComponent(r);
  } catch {
    // A stray "%" is a character of the name.
  }
  const joined = r.startsWith("/") ? r : base.slice(0, base.lastIndexOf("/") + 1) + r;
  const kept: string[] = [];
  for (const segment of joined.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") kept.pop();
    else kept.push(segment);
  }
  return kept.join("/");
}

// A multiple of three bytes, so the pieces encode to base64 that joins without padding between.
const BASE64_CHUNK = 3 * 0x4000;

/** The platform's own base64 encoder (browsers since 2025), where there is one. */
type WithBase64 = Uint8Array & { toBase64?: () => string };

/** A base64 data URL of the bytes, encoded in pieces: no string as long as the member is made. */
export function toDataUrl(bytes: Uint8Array, type: string): string {
  const prefix = `data:${type || "application/octet-stream"};base64,`;
  const native = (bytes as WithBase64).toBase64;
  if (typeof native === "function") return prefix + native.call(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK))));
  }
  return prefix + parts.join("");
}
