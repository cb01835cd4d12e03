/**
 * What the 7-Zip creation job writes, and how: plain data with no worker code, so the page
 * can read it to route a job before any worker starts.
 */

export interface SevenZipWrite {
  /** The extension of the output: it is named "archive." and this, and volumes ".001", ... */
  ext: string;
  /** 7-Zip's archive type of the outer container (its "-t" switch). */
  sevenZipType: string;
  /** Written as a TAR first, which 7-Zip then compresses. */
  twoPass: boolean;
  /** Holds exactly one file and no folders. */
  singleFile: boolean;
  /** Takes an AES-256 password. */
  encrypts: boolean;
  /** Can be split into volumes of a chosen size. */
  splits: boolean;
}

const write = (
  ext: string,
  sevenZipType: string,
  flags: Partial<Pick<SevenZipWrite, "twoPass" | "singleFile" | "encrypts" | "splits">> = {},
): SevenZipWrite => ({
  ext,
  sevenZipType,
  twoPass: flags.twoPass ?? false,
  singleFile: flags.singleFile ?? false,
  encrypts: flags.encrypts ?? false,
  splits: flags.splits ?? false,
});

export const SEVEN_ZIP_WRITES = {
  "7z": write("7z", "7z", { encrypts: true, splits: true }),
  zip: write("zip", "zip", { encrypts: true, splits: true }),
  xz: write("xz", "xz", { singleFile: true }),
  bz2: write("bz2", "bzip2", { singleFile: true }),
  tarxz: write("tar.xz", "xz", { twoPass: true }),
  tarbz2: write("tar.bz2", "bzip2", { twoPass: true }),
  wim: write("wim", "wim"),
} as const satisfies Record<string, SevenZipWrite>;

export type CreateFormat = keyof typeof SEVEN_ZIP_WRITES;

export function isCreateFormat(value: unknown): value is CreateFormat {
  return typeof value === "string" && Object.hasOwn(SEVEN_ZIP_WRITES, value);
}

/** The name 7-Zip writes a format under: "archive.7z", "archive.tar.xz". */
export function outputOf(format: CreateFormat): string {
  return `archive.${SEVEN_ZIP_WRITES[format].ext}`;
}

/**
 * Whether 7-Zip's writer takes this password for this format. A 7z archive takes any text (it
 * keeps the password as UTF-16). 7-Zip's ZIP AES writer takes only the characters U+0020 to
 * U+007F: beyond them the ZIP format names no encoding, and below them, where a tab or a line
 * break would go, 7-Zip ends abnormally without a word.
 */
export function sevenZipTakesPassword(format: CreateFormat, password: string): boolean {
  if (!SEVEN_ZIP_WRITES[format].encrypts) return false;
  return format !== "zip" || /^[\x20-\x7f]*$/.test(password);
}
