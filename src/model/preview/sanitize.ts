/**
 * Markup from a member, kept to what a document shows: no script, no handler, no frame, no form,
 * no style that could load anything, and no address that could run code. Remote pictures are
 * taken out and counted, so a tracking pixel in a README reports nothing.
 */
import { parseFragment, serialize } from "parse5";
import {
  type Element,
  elementsIn,
  getAttr,
  isElement,
  type ParentNode,
  remove,
  setAttr,
} from "./html-tree";
import { isRemoteRef } from "./references";

const ALLOWED_TAGS = new Set(
  (
    "a abbr b bdi bdo blockquote br caption cite code col colgroup dd del details dfn div dl dt " +
    "em figcaption figure h1 h2 h3 h4 h5 h6 hr i img input ins kbd li mark ol p pre q rp rt ruby " +
    "s samp small span strong sub summary sup table tbody td tfoot th thead time tr u ul var wbr"
  ).split(" "),
);
// Elements removed with all they hold; any other unknown element is unwrapped, keeping its text.
const DROPPED_WITH_CONTENT = new Set([
  "script",
  "style",
  "template",
  "iframe",
  "object",
  "embed",
  "noscript",
  "textarea",
  "select",
  "svg",
  "math",
  "title",
]);
const ALLOWED_ATTRIBUTES = new Set(
  "href src alt title width height align colspan rowspan start type checked disabled open id lang dir cite datetime".split(
    " ",
  ),
);
const SAFE_LINK = /^(?:https?:|mailto:|#|[^:]*$)/i;
const SAFE_PICTURE = /^(?:data:image\/(?:png|gif|jpeg|webp|avif);|[^:]*$)/i;

export interface SanitizedHtml {
  html: string;
  /** Remote pictures taken out. */
  blocked: number;
  /** The pictures left, whose `src` names a member of the archive. */
  pictures: Element[];
  root: ParentNode;
}

function unwrap(el: Element): void {
  const parent = el.parentNode;
  if (!parent) return;
  const at = parent.childNodes.indexOf(el);
  for (const child of el.childNodes) child.parentNode = parent;
  parent.childNodes.splice(at, 1, ...el.childNodes);
}

export function sanitizeHtml(markup: string): SanitizedHtml {
  const root = parseFragment(markup);
  let blocked = 0;
  const pictures: Element[] = [];
  // Deepest first, so unwrapping an element never skips what it held.
  for (const el of elementsIn(root).reverse()) {
    if (DROPPED_WITH_CONTENT.has(el.tagName)) {
      remove(el);
      continue;
    }
    if (!ALLOWED_TAGS.has(el.tagName)) {
      unwrap(el);
      continue;
    }
    el.attrs = el.attrs.filter((a) => !a.prefix && ALLOWED_ATTRIBUTES.has(a.name));
    if (el.tagName === "input" && getAttr(el, "type") !== "checkbox") {
      remove(el);
      continue;
    }
    const href = getAttr(el, "href");
    if (href !== undefined) {
      if (el.tagName !== "a" || !SAFE_LINK.test(href.trim())) {
        el.attrs = el.attrs.filter((a) => a.name !== "href");
      } else {
        setAttr(el, "target", "_blank");
        setAttr(el, "rel", "noopener noreferrer");
      }
    }
    const src = getAttr(el, "src");
    if (src !== undefined) {
      const keep = el.tagName === "img" && SAFE_PICTURE.test(src.trim());
      if (el.tagName === "img" && isRemoteRef(src)) blocked++;
      if (!keep) el.attrs = el.attrs.filter((a) => a.name !== "src");
      else if (!src.trim().startsWith("data:")) pictures.push(el);
    }
  }
  return {
    html: serialize(root),
    blocked,
    pictures: pictures.filter((p) => isElement(p) && p.parentNode !== null),
    root,
  };
}
