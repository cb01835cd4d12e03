/** What the program knows about archive formats: what it writes, and what it opens. */
import {
  type CreateFormat,
  isCreateFormat,
  SEVEN_ZIP_WRITES,
  sevenZipTakesPassword,
} from "../engines/sevenzip/writes";
import { type CompressFormat, isCompressFormat, STREAM_WRITES } from "../engines/stream/writes";

export type FormatId = CompressFormat | CreateFormat;

/** The two writers: 7-Zip's creation job, and the stream compressor. */
export type Writer = "7z" | "stream";

export interface FormatInfo {
  id: FormatId;
  label: string;
  ext: string;
  /** The writer of a plain job; ZIP needs 7-Zip for a password or volumes (`writerFor`). */
  engine: Writer;
  singleFile: boolean;
  password: boolean;
  split: boolean;
  level: boolean;
}

/**
 * A format's row, from what its writers say they write: the stream compressor where it
 * writes the format, 7-Zip for the rest; a password and volumes wherever 7-Zip takes them.
 */
function create(id: FormatId, label: string): FormatInfo {
  const stream = isCompressFormat(id) ? STREAM_WRITES[id] : undefined;
  const sevenZip = isCreateFormat(id) ? SEVEN_ZIP_WRITES[id] : undefined;
  const written = stream ?? sevenZip;
  if (!written) throw new Error(`No writer writes "${id}"`);
  return {
    id,
    label,
    ext: written.ext,
    engine: stream ? "stream" : "7z",
    singleFile: written.singleFile,
    password: sevenZip?.encrypts ?? false,
    split: sevenZip?.splits ?? false,
    level: stream?.level ?? true,
  };
}

/** The formats the program writes, in the order of the format select. */
export const createFormats: readonly FormatInfo[] = [
  create("zip", "ZIP"),
  create("7z", "7z"),
  create("tar", "TAR"),
  create("targz", "TAR.GZ"),
  create("tarxz", "TAR.XZ"),
  create("tarbz2", "TAR.BZ2"),
  create("gz", "GZIP"),
  create("xz", "XZ"),
  create("bz2", "BZIP2"),
  create("wim", "WIM"),
];

const byId = new Map(createFormats.map((f) => [f.id, f]));

export function formatInfoFor(id: FormatId): FormatInfo {
  const info = byId.get(id);
  if (!info) throw new Error(`Unknown archive format "${id}"`);
  return info;
}

/**
 * The writer of a job: its format's own, except that only 7-Zip encrypts and splits, so a job
 * with a password or volumes goes to 7-Zip whichever writer the format would have.
 */
export function writerFor(format: FormatId, password = "", volumeBytes = 0): Writer {
  const info = formatInfoFor(format);
  const protectedOrSplit = (info.password && password !== "") || (info.split && volumeBytes > 0);
  return protectedOrSplit ? "7z" : info.engine;
}

/** Whether a password is set for a format that takes one, and so protects the job. */
export function passwordApplies(format: FormatId, password: string): boolean {
  return formatInfoFor(format).password && password !== "";
}

/** Whether the format takes a password, but not this one (7-Zip's ZIP writer takes few). */
export function zipPasswordRefused(format: FormatId, password: string): boolean {
  // Only 7-Zip's formats take a password at all.
  return (
    passwordApplies(format, password) && !sevenZipTakesPassword(format as CreateFormat, password)
  );
}

/** The formats an open archive can be rewritten as, in the order of the convert menu. */
export const conversionTargets = [
  "zip",
  "7z",
  "targz",
  "tarxz",
  "tarbz2",
  "tar",
] as const satisfies readonly FormatId[];

export const defaultFormat: FormatId = "zip";

export const compressionLevels = [
  { value: 0, key: "levelStore" },
  { value: 1, key: "levelFast" },
  { value: 6, key: "levelNormal" },
  { value: 9, key: "levelMax" },
] as const;

export const defaultLevel = 6;

export const splitSizes = [
  { value: 0, key: "splitNone" },
  { value: 10 * 1024 * 1024, key: "split10" },
  { value: 100 * 1024 * 1024, key: "split100" },
  { value: 1024 * 1024 * 1024, key: "split1g" },
] as const;

export const defaultSplitSize = 0;

/** The remark shown beside an openable format; each has a text in every interface language. */
export type FormatNote = "rar" | "extractionOnly" | "singleFile" | "zipContainer" | "diskImage";

export interface OpenableFormat {
  label: string;
  extensions: readonly string[];
  create: boolean;
  note: FormatNote | null;
  featured: boolean;
}

const open = (
  label: string,
  extensions: string,
  create: boolean,
  note: FormatNote | null,
  featured: boolean,
): OpenableFormat => ({ label, extensions: extensions.split(" "), create, note, featured });

export const openableFormats: readonly OpenableFormat[] = [
  open("ZIP", ".zip .zipx", true, null, true),
  open("7z", ".7z", true, null, true),
  open("RAR", ".rar .cbr .r00 .r01", false, "rar", true),
  open("TAR", ".tar", true, null, true),
  open("TAR.GZ / TGZ", ".tar.gz .tgz .tpz", true, null, true),
  open("TAR.XZ / TXZ", ".tar.xz .txz", true, null, true),
  open("TAR.BZ2 / TBZ2", ".tar.bz2 .tbz2 .tbz", true, null, true),
  open("TAR.ZST", ".tar.zst .tzst", false, "extractionOnly", true),
  open("TAR.Z", ".tar.z .taz", false, "extractionOnly", true),
  open("GZIP", ".gz .gzip", true, "singleFile", true),
  open("BZIP2", ".bz2 .bzip2", true, "singleFile", true),
  open("XZ", ".xz", true, "singleFile", true),
  open("Zstandard (ZST)", ".zst .zstd", false, "extractionOnly", true),
  open("LZMA", ".lzma .lzma86", false, "extractionOnly", true),
  open("Z (compress)", ".z", false, "extractionOnly", false),
  open(
    "JAR / APK / IPA / XPI / VSIX",
    ".jar .war .ear .apk .aab .ipa .xpi .vsix .appx .nupkg .whl .crx",
    false,
    "zipContainer",
    true,
  ),
  open(
    "DOCX / XLSX / PPTX / ODT / EPUB",
    ".docx .xlsx .pptx .odt .ods .odp .epub .cbz .kmz .sketch",
    false,
    "zipContainer",
    true,
  ),
  open("CAB", ".cab", false, "extractionOnly", true),
  open("ISO", ".iso", false, "extractionOnly", true),
  open("CPIO", ".cpio", false, "extractionOnly", true),
  open("WIM / ESD", ".wim .swm .esd", true, null, false),
  open("LZH / LHA", ".lzh .lha", false, "extractionOnly", false),
  open("ARJ", ".arj", false, "extractionOnly", false),
  open("XAR / PKG", ".xar .pkg .xip", false, "extractionOnly", false),
  open("DEB / AR", ".deb .udeb .ar", false, "extractionOnly", false),
  open("RPM", ".rpm", false, "extractionOnly", false),
  open("MSI", ".msi .msp", false, "extractionOnly", false),
  open("CHM", ".chm .chi .chq .chw", false, "extractionOnly", false),
  open("EXE (SFX / NSIS installer)", ".exe", false, "extractionOnly", false),
  open("DMG", ".dmg", false, "diskImage", false),
  open(
    "VHD / VHDX / VMDK / VDI / QCOW2",
    ".vhd .vhdx .avhdx .vmdk .vdi .qcow .qcow2",
    false,
    "diskImage",
    false,
  ),
  open(
    "SquashFS / CramFS / EXT / NTFS / FAT / HFS / UDF",
    ".squashfs .sqsh .sfs .cramfs .ext2 .ext3 .ext4 .ntfs .fat .hfs .hfsx .udf .img",
    false,
    "diskImage",
    false,
  ),
];

/** Every openable extension in catalogue order: the filter of the file choosers. */
export const openableExtensions: readonly string[] = openableFormats.flatMap((f) => f.extensions);

/**
 * What the file chooser offers: every openable extension, and the first volume of a set split
 * by 7-Zip or a file splitter ("photos.7z.001", "backup.zip.001"), whose name ends in a number
 * instead of its format's extension.
 */
export const chooserExtensions: readonly string[] = [...openableExtensions, ".001"];

// Longest extension first, so photos.tar.gz is TAR.GZ rather than GZIP.
const bySuffix = openableFormats
  .flatMap((format) => format.extensions.map((ext) => ({ ext, format })))
  .sort((a, b) => b.ext.length - a.ext.length);

function match(name: string): { ext: string; format: OpenableFormat } | undefined {
  const lower = name.toLowerCase();
  return bySuffix.find(({ ext }) => lower.endsWith(ext) && lower.length > ext.length);
}

/** The openable format a file name belongs to, ignoring letter case; none when no extension fits. */
export function detectFormat(fileName: string): OpenableFormat | null {
  return match(fileName)?.format ?? null;
}

/**
 * The name without the archive extension that `detectFormat` matched: photos.tar.gz and
 * photos.rar both give "photos". A name with no listed extension comes back unchanged.
 */
export function stripArchiveExtension(fileName: string): string {
  const found = match(fileName);
  return found ? fileName.slice(0, fileName.length - found.ext.length) : fileName;
}
