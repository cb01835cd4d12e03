/**
 * The display text of a JSON member: indented by two spaces when it parses, else the text as
 * it is (a member cut at the read limit, or not JSON at all, is still worth reading).
 */
export function formatJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}
