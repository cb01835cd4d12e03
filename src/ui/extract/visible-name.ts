/**
 * Member names as shown on screen. A name is the archive's text, not ours: markup in it stays
 * text (React never parses it), and characters that are invisible or that reorder what follows
 * (a right-to-left override makes "photos\u202egpj.scr" read "photosrcs.jpg") are shown as a
 * visible code, so what the reader sees is what the name holds.
 */

import { isolate } from "@/ui/kit/isolate";

/** Controls, bidirectional embeddings, overrides, isolates and marks, zero-width and format characters. */
const HIDDEN =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it shows
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u115f\u1160\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb]/g;

const code = (ch: string) => ch.codePointAt(0)?.toString(16).toUpperCase().padStart(4, "0") ?? "";

/** The name with every hidden character written as ⟨U+XXXX⟩. */
export function visibleName(name: string): string {
  return name.replace(HIDDEN, (ch) => `\u27e8U+${code(ch)}\u27e9`);
}

/** A name for a sentence: made visible, and isolated so its direction cannot spill over. */
export function nameInText(name: string): string {
  return isolate(visibleName(name));
}
