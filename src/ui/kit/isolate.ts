/**
 * Wraps text that is put inside a sentence (a name, a size such as "7.9 KB", a time) in a
 * first-strong isolate, so the text takes its own direction and the sentence around it cannot
 * tear it apart ("KB 7.9" on a right-to-left page) nor it spill its direction over the sentence.
 * Text with no letters (digits, "1:05") is laid out left to right.
 */
export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}
