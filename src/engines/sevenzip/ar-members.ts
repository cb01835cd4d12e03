/** One member of a Unix ar archive, as its header gives it. */
export interface ArMember {
  name: string;
  size: number;
  /** Where the member's bytes start in the file. */
  offset: number;
  mtimeMs?: number;
}

const MAGIC = "!<arch>\n";
const HEADER = 60;

/**
 * The members of an ar archive (a Debian package is one), read from its headers. Only plain
 * short names are kept: a Debian package holds nothing else, and GNU or BSD long-name tables
 * are left to 7-Zip. Stops quietly at the first header that does not add up.
 */
export function readArMembers(bytes: Uint8Array): ArMember[] {
  const text = (from: number, length: number) =>
    String.fromCharCode(...bytes.subarray(from, from + length));
  if (bytes.length < MAGIC.length || text(0, MAGIC.length) !== MAGIC) return [];
  const members: ArMember[] = [];
  let at = MAGIC.length;
  while (at + HEADER <= bytes.length) {
    if (bytes[at + 58] !== 0x60 || bytes[at + 59] !== 0x0a) break;
    const rawName = text(at, 16).trimEnd();
    const size = Number(text(at + 48, 10).trim());
    const mtime = Number(text(at + 16, 12).trim());
    const offset = at + HEADER;
    if (!Number.isSafeInteger(size) || size < 0 || offset + size > bytes.length) break;
    const name = rawName.endsWith("/") ? rawName.slice(0, -1) : rawName;
    if (name !== "" && !name.startsWith("/") && !name.startsWith("#1/") && !name.includes("/")) {
      const member: ArMember = { name, size, offset };
      if (Number.isSafeInteger(mtime) && mtime > 0) member.mtimeMs = mtime * 1000;
      members.push(member);
    }
    at = offset + size + (size % 2);
  }
  return members;
}
