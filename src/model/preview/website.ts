/**
 * One HTML member made into a single document that carries its stylesheets, scripts, pictures,
 * media and fonts from the archive, so a frame with no access to the archive can show it. The
 * page's remote addresses are kept out of effect and counted, never fetched.
 */
import { parse, serialize, serializeOuter } from "parse5";
import { AssetSource, type MemberSource, PAGE_BUDGET } from "./asset-source";
import {
  createElement,
  type Element,
  elementsIn,
  getAttr,
  hasWord,
  prepend,
  remove,
  removeAttr,
  replaceWith,
  setAttr,
  setText,
  textOf,
} from "./html-tree";
import { POLICY_HEAD } from "./policy";
import { isExternalRef, isRemoteRef, resolveArchivePath } from "./references";

export type { MemberSource } from "./asset-source";

export interface WebsitePreview {
  srcdoc: string;
  /** Every lookup that failed, in order, a path once per failed reference. */
  missing: string[];
  /** Remote addresses the page holds that were removed or neutralised. */
  blocked: number;
  hasScripts: boolean;
}

const MEDIA_TAGS = new Set(["img", "source", "video", "audio", "embed", "iframe", "track"]);
const DROPPED_LINKS = ["icon", "preload", "modulepreload", "manifest"];

/**
 * Old presentational backgrounds and SVG's own references, which load like an <img>; a `use`
 * pointing into the page stays as it is.
 */
function pictureAttributes(el: Element): string[] {
  const names = ["background"];
  if (el.tagName === "image" || el.tagName === "use") names.push("href", "xlink:href");
  return names.filter((n) => getAttr(el, n) !== undefined);
}

function mediaAttributes(el: Element): string[] {
  const names: string[] = [];
  if (MEDIA_TAGS.has(el.tagName)) names.push("src");
  if (el.tagName === "video") names.push("poster");
  if (el.tagName === "input" && getAttr(el, "type")?.toLowerCase() === "image") names.push("src");
  if (el.tagName === "object") names.push("data");
  return names.filter((n) => getAttr(el, n) !== undefined);
}

/**
 * `</script` inside a script's text would end the element early; "\/" is "/" to JavaScript
 * (and to CSS, for a style element), so the text means what it meant, in its own case.
 */
function scriptSafe(text: string): string {
  return text.replace(/<\/(script)/gi, "<\\/$1");
}
function styleSafe(text: string): string {
  return text.replace(/<\/(style)/gi, "<\\/$1");
}

export interface WebsiteOptions {
  /** What the page's data URLs may take, in member bytes. */
  budget?: number;
  /** The screen's device pixel ratio, which picks a density from a source set. */
  density?: number;
}

/**
 * Of source-set candidates that all name a density ("2x") or none, the one a browser takes for
 * this screen: the least that is enough, else the densest. Offered only data URLs, Chromium
 * takes the densest whatever the screen, as data URLs count as loaded already.
 */
function forDensity<T extends { descriptor: string }>(candidates: T[], density: number): T[] {
  const densities = candidates.map(({ descriptor }) =>
    descriptor === ""
      ? 1
      : /^\d*\.?\d+x$/i.test(descriptor)
        ? Number.parseFloat(descriptor)
        : Number.NaN,
  );
  if (candidates.length < 2 || densities.some(Number.isNaN)) return candidates;
  const order = candidates.map((c, i) => ({ c, d: densities[i] })).sort((a, b) => a.d - b.d);
  return [(order.find((o) => o.d >= density) ?? order[order.length - 1]).c];
}

export async function buildWebsitePreview(
  page: string,
  source: MemberSource,
  { budget = PAGE_BUDGET, density = 1 }: WebsiteOptions = {},
): Promise<WebsitePreview> {
  const assets = new AssetSource(source, budget);
  const resolve = (ref: string) => resolveArchivePath(source.path, ref);
  /** Takes an external reference out of effect when it points off the machine. */
  const blocks = (ref: string): boolean => {
    if (!isRemoteRef(ref)) return false;
    assets.blocked++;
    return true;
  };
  let hasScripts = false;
  const doc = parse(page);

  const body = elementsIn(doc, "body")[0];
  for (const base of elementsIn(doc, "base")) remove(base);

  for (const link of elementsIn(doc, "link")) {
    const href = getAttr(link, "href");
    if (!hasWord(link, "rel", ["stylesheet"]) || href === undefined) continue;
    if (isExternalRef(href)) {
      blocks(href);
      remove(link);
      continue;
    }
    const sheet = await assets.text(resolve(href));
    if (sheet === null) {
      remove(link);
      continue;
    }
    const style = createElement("style");
    setText(style, await assets.css(sheet, resolve(href), 0));
    replaceWith(link, style);
  }

  for (const style of elementsIn(doc, "style")) {
    setText(style, styleSafe(await assets.css(textOf(style), source.path, 0)));
  }

  for (const link of elementsIn(doc, "link")) {
    const href = getAttr(link, "href");
    // Prefetches and the like would reach out without a rule of the policy to stop them.
    if (hasWord(link, "rel", DROPPED_LINKS) || (href !== undefined && blocks(href))) remove(link);
  }

  for (const meta of elementsIn(doc, "meta")) {
    // A refresh would take the frame somewhere else.
    if (getAttr(meta, "http-equiv")?.toLowerCase() !== "refresh") continue;
    const target = /url\s*=\s*['"]?([^'"]*)/i.exec(getAttr(meta, "content") ?? "");
    if (target) blocks(target[1]);
    remove(meta);
  }

  for (const script of elementsIn(doc, "script")) {
    const src = getAttr(script, "src");
    if (src === undefined) {
      if (textOf(script).trim() !== "") hasScripts = true;
      continue;
    }
    if (isExternalRef(src)) {
      blocks(src);
      remove(script);
      continue;
    }
    const code = await assets.text(resolve(src));
    removeAttr(script, "src");
    if (code === null) {
      remove(script);
      continue;
    }
    setText(script, scriptSafe(code));
    hasScripts = true;
    // An inline classic script ignores `defer`: it waits for the page at the body's end instead.
    if (getAttr(script, "defer") !== undefined && getAttr(script, "type") !== "module" && body) {
      removeAttr(script, "defer");
      remove(script);
      body.childNodes.push(script);
      script.parentNode = body;
    }
  }

  for (const el of elementsIn(doc)) {
    for (const name of mediaAttributes(el)) {
      const value = getAttr(el, name) ?? "";
      if (isExternalRef(value)) {
        if (blocks(value)) removeAttr(el, name);
        continue;
      }
      const url = await assets.dataUrl(resolve(value));
      if (url === null) removeAttr(el, name);
      else setAttr(el, name, url);
    }
  }

  for (const el of elementsIn(doc)) {
    if (el.tagName !== "img" && el.tagName !== "source") continue;
    const srcset = getAttr(el, "srcset");
    if (srcset === undefined) continue;
    const candidates = srcset
      .split(",")
      .map((c) => c.trim().split(/\s+/))
      .map(([address = "", descriptor = ""]) => ({ address, descriptor }))
      .filter(({ address }) => {
        if (address === "") return false;
        if (!isExternalRef(address)) return true;
        blocks(address);
        return false;
      });
    const urls = await Promise.all(candidates.map((c) => assets.dataUrl(resolve(c.address))));
    const found = candidates.flatMap((c, i) => {
      const url = urls[i];
      return url === null ? [] : [{ url, descriptor: c.descriptor }];
    });
    const kept = forDensity(found, density).map(({ url, descriptor }) =>
      descriptor ? `${url} ${descriptor}` : url,
    );
    if (kept.length > 0) setAttr(el, "srcset", kept.join(", "));
    else removeAttr(el, "srcset");
  }

  for (const el of elementsIn(doc)) {
    const style = getAttr(el, "style");
    if (style?.includes("url(")) setAttr(el, "style", await assets.css(style, source.path, 0));
    for (const name of pictureAttributes(el)) {
      const value = getAttr(el, name) ?? "";
      if (isExternalRef(value)) {
        if (blocks(value)) removeAttr(el, name);
      } else if (el.tagName !== "use") {
        const url = await assets.dataUrl(resolve(value));
        if (url === null) removeAttr(el, name);
        else setAttr(el, name, url);
      }
    }
  }

  for (const a of elementsIn(doc)) {
    if (a.tagName !== "a" && a.tagName !== "area") continue;
    // A ping reports the click to a server of the page's choosing.
    const ping = getAttr(a, "ping");
    if (ping !== undefined) {
      if (ping.split(/\s+/).some((p) => p !== "" && isRemoteRef(p))) assets.blocked++;
      removeAttr(a, "ping");
    }
    const href = getAttr(a, "href");
    if (a.tagName !== "a" || href === undefined) continue;
    if (!isExternalRef(href)) setAttr(a, "title", `→ ${resolve(href)}`);
    setAttr(a, "target", "_blank");
    setAttr(a, "rel", "noopener noreferrer");
  }

  const head = elementsIn(doc, "head")[0];
  if (head) {
    for (const meta of [...POLICY_HEAD].reverse())
      prepend(head, createElement("meta", { ...meta }));
  }
  const root = elementsIn(doc, "html")[0];
  const srcdoc = `<!DOCTYPE html>\n${root ? serializeOuter(root) : serialize(doc)}`;
  return { srcdoc, missing: assets.missing, blocked: assets.blocked, hasScripts };
}
