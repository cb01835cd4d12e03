/*
 * Keeps the format tables consistent with each other and with the two engines that write archives.
 * The first half covers creating: extensions, options, and which writer takes a job. The second
 * covers opening: the extension lists, what the file chooser offers, and how a file name is
 * matched to a format and stripped of its extension.
 */
import { describe, expect, it } from "vitest";
import { outputOf, SEVEN_ZIP_WRITES } from "../engines/sevenzip/writes";
import { STREAM_WRITES } from "../engines/stream/writes";
import {
  chooserExtensions,
  createFormats,
  detectFormat,
  type FormatId,
  formatInfoFor,
  openableExtensions,
  openableFormats,
  stripArchiveExtension,
  type Writer,
  writerFor,
} from "./formats";

describe("create formats", () => {
  it("names each output after the first extension of its openable row", () => {
    for (const info of createFormats) {
      // Extensions in the openable rows carry a leading dot while `ext` does not, hence the dot
      // added here.
      const row = openableFormats.find((f) => f.create && f.extensions[0] === `.${info.ext}`);
      expect(row, info.id).toBeDefined();
    }
    expect(formatInfoFor("targz").ext).toBe("tar.gz");
  });

  it("allows password and volumes for ZIP and 7z only, and a level for all but TAR", () => {
    // Filtering keeps table order, so these comparisons pin the order of the ids as well as the
    // set.
    const withPassword = createFormats.filter((f) => f.password).map((f) => f.id);
    const withSplit = createFormats.filter((f) => f.split).map((f) => f.id);
    const withoutLevel = createFormats.filter((f) => !f.level).map((f) => f.id);
    const single = createFormats.filter((f) => f.singleFile).map((f) => f.id);
    expect(withPassword).toEqual(["zip", "7z"]);
    expect(withSplit).toEqual(["zip", "7z"]);
    expect(withoutLevel).toEqual(["tar"]);
    expect(single).toEqual(["gz", "xz", "bz2"]);
  });
});

describe("the writer of a job", () => {
  // An empty password and a volume size of 0 mean neither was asked for. Either one alone is
  // enough to move a ZIP from the stream writer to 7z.
  it.each<[FormatId, string, number, Writer]>([
    ["zip", "", 0, "stream"],
    ["zip", "secret", 0, "7z"],
    ["zip", "", 10485760, "7z"],
    ["7z", "", 0, "7z"],
    ["tarxz", "", 0, "7z"],
    ["wim", "", 0, "7z"],
    // A password or volumes a format cannot take do not move it to another writer.
    ["tar", "secret", 0, "stream"],
    ["targz", "", 10485760, "stream"],
    ["gz", "secret", 0, "stream"],
  ])("%s with password %j and volumes of %d bytes goes to %s", (format, password, volumes, writer) => {
    expect(writerFor(format, password, volumes)).toBe(writer);
  });

  it("saves a format under one extension, whichever writer wrote it", () => {
    for (const info of createFormats) {
      const id = info.id as string;
      // Collects the output name from each writer that knows the format. Where both do, the two
      // names collapse into one in the set below only if they agree.
      const names = [
        ...(Object.hasOwn(STREAM_WRITES, id) ? [`archive.${info.ext}`] : []),
        ...(Object.hasOwn(SEVEN_ZIP_WRITES, id)
          ? [outputOf(id as keyof typeof SEVEN_ZIP_WRITES)]
          : []),
      ];
      // The id is passed as the message so that a failure inside the loop names its format.
      expect(names.length, id).toBeGreaterThan(0);
      expect(new Set(names), id).toEqual(new Set([`archive.${info.ext}`]));
    }
  });
});

describe("openable formats", () => {
  it("has 32 rows, 19 featured, and 96 extensions starting with .zip,.zipx,.7z,.rar", () => {
    expect(openableFormats).toHaveLength(32);
    expect(openableFormats.filter((f) => f.featured)).toHaveLength(19);
    expect(openableExtensions).toHaveLength(96);
    expect(openableExtensions.join(",").startsWith(".zip,.zipx,.7z,.rar,")).toBe(true);
    // The same number as the length above, which proves that no extension appears in two rows.
    expect(new Set(openableExtensions).size).toBe(96);
  });

  it.each([
    "photos.zip",
    "backup.7z.001",
    "backup.zip.001",
    "old.r00",
    "disk.qcow2",
    "Setup.MSI",
  ])("the file chooser offers %s", (name) => {
    const lower = name.toLowerCase();
    // The chooser is wider than detection: it offers "backup.7z.001", while a name of that shape
    // has no format in the last table.
    expect(chooserExtensions.some((ext) => lower.endsWith(ext))).toBe(true);
  });

  it("offers in the chooser every extension it opens, each once", () => {
    // Checked in one direction only, since the chooser may also hold endings, such as those of
    // volumes, that no row lists.
    expect(openableExtensions.every((ext) => chooserExtensions.includes(ext))).toBe(true);
    expect(new Set(chooserExtensions).size).toBe(chooserExtensions.length);
  });

  // The longest matching extension has to win: "photos.tar.gz" becomes "photos", not "photos.tar",
  // while "readme.txt.gz" loses only ".gz". Matching ignores case, but what remains keeps its own,
  // as in "ARCHIVE".
  it.each([
    ["photos.tar.gz", "TAR.GZ / TGZ", "photos"],
    ["photos.rar", "RAR", "photos"],
    ["notes.tar.z", "TAR.Z", "notes"],
    ["backup.tar.Z", "TAR.Z", "backup"],
    ["ARCHIVE.ZIP", "ZIP", "ARCHIVE"],
    ["book.epub", "DOCX / XLSX / PPTX / ODT / EPUB", "book"],
    ["disk.qcow2", "VHD / VHDX / VMDK / VDI / QCOW2", "disk"],
    ["data.tgz", "TAR.GZ / TGZ", "data"],
    ["readme.txt.gz", "GZIP", "readme.txt"],
    ["old.Z", "Z (compress)", "old"],
    ["movie.part.r00", "RAR", "movie.part"],
    ["win.swm", "WIM / ESD", "win"],
    ["pkg.tar.zst", "TAR.ZST", "pkg"],
  ])("%s is %s and strips to %s", (name, label, stripped) => {
    expect(detectFormat(name)?.label).toBe(label);
    expect(stripArchiveExtension(name)).toBe(stripped);
  });

  it.each(["notes.txt", "photos.7z.001", ".zip", "zip", ""])("%s has no format", (name) => {
    expect(detectFormat(name)).toBeNull();
    // A name without a known format comes back unchanged, and so does a bare ".zip", which would
    // otherwise leave nothing to name a download after.
    expect(stripArchiveExtension(name)).toBe(name);
  });
});
