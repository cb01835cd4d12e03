/**
 * The security policy of every preview document: a previewed page may show what it carries
 * (inline styles and scripts, data: and blob: content) and reach nothing else. A remote picture
 * would tell a server which file the user opened; a script could send the page out.
 */
export const PREVIEW_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline' data: blob:",
  "img-src data: blob:",
  "font-src data: blob:",
  "media-src data: blob:",
  "frame-src data: blob:",
  "child-src data: blob:",
  "worker-src 'none'",
  "connect-src 'none'",
  "object-src 'none'",
  "manifest-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join("; ");

/**
 * The policy as the first elements of a document's head, where it governs all that follows;
 * with it, no name lookups ahead of the page's links (a lookup tells a name server too).
 */
export const POLICY_HEAD = [
  { "http-equiv": "Content-Security-Policy", content: PREVIEW_POLICY },
  { "http-equiv": "x-dns-prefetch-control", content: "off" },
] as const;

export const POLICY_META = POLICY_HEAD.map(
  (m) => `<meta http-equiv="${m["http-equiv"]}" content="${m.content}">`,
).join("");
