/** Small helpers over the HTML parser's tree, so the builders read as the steps they take. */
import { type DefaultTreeAdapterTypes, html, defaultTreeAdapter as tree } from "parse5";

export type Element = DefaultTreeAdapterTypes.Element;
export type ParentNode = DefaultTreeAdapterTypes.ParentNode;
export type ChildNode = DefaultTreeAdapterTypes.ChildNode;

export function isElement(node: DefaultTreeAdapterTypes.Node): node is Element {
  return "tagName" in node;
}

/** Every element under `root`, in document order (what a template holds is not rendered). */
export function elementsIn(root: ParentNode, tag?: string): Element[] {
  const found: Element[] = [];
  const walk = (node: ParentNode) => {
    for (const child of node.childNodes) {
      if (!isElement(child)) continue;
      if (tag === undefined || child.tagName === tag) found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

export function getAttr(el: Element, name: string): string | undefined {
  return el.attrs.find((a) => a.name === name)?.value;
}

export function setAttr(el: Element, name: string, value: string): void {
  const found = el.attrs.find((a) => a.name === name);
  if (found) found.value = value;
  else el.attrs.push({ name, value });
}

export function removeAttr(el: Element, name: string): void {
  el.attrs = el.attrs.filter((a) => a.name !== name);
}

/** Whether a space-separated attribute (`rel`) holds one of the words, in any case. */
export function hasWord(el: Element, name: string, words: readonly string[]): boolean {
  const value = getAttr(el, name);
  if (value === undefined) return false;
  const held = value.toLowerCase().split(/\s+/);
  return words.some((w) => held.includes(w));
}

export function textOf(el: Element): string {
  return el.childNodes
    .map((c) => (c.nodeName === "#text" ? (c as { value: string }).value : ""))
    .join("");
}

export function setText(el: Element, text: string): void {
  for (const child of [...el.childNodes]) tree.detachNode(child);
  if (text !== "") tree.insertText(el, text);
}

export function remove(node: ChildNode): void {
  tree.detachNode(node);
}

export function createElement(tag: string, attrs: Record<string, string> = {}): Element {
  return tree.createElement(
    tag,
    html.NS.HTML,
    Object.entries(attrs).map(([name, value]) => ({ name, value })),
  );
}

/** Puts `node` in place of `old`. */
export function replaceWith(old: Element, node: Element): void {
  const parent = old.parentNode;
  if (!parent) return;
  tree.insertBefore(parent, node, old);
  tree.detachNode(old);
}

/** Puts `node` first in `parent`. */
export function prepend(parent: ParentNode, node: ChildNode): void {
  const first = parent.childNodes[0];
  if (first) tree.insertBefore(parent, node, first);
  else tree.appendChild(parent, node);
}
