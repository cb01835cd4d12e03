import { describe, expect, it } from "vitest";
import {
  createFormats,
  detectFormat,
  formatInfoFor,
  openableExtensions,
  openableFormats,
  stripArchiveExtension,
} from "./formats";

describe("create formats", () => {
  it("names each output after the first extension of its openable row", () => {
    for (const info of createFormats) {
      const row = openableFormats.find((f) => f.create && f.extensions[0] === `.${info.ext}`);
      expect(row, info.id).toBeDefined();
    }
    expect(formatInfoFor("targz").ext).toBe("tar.gz");
  });

  it("allows password and volumes for ZIP and 7z only, and a level for all but TAR", () => {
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

describe("openable formats", () => {
  it("has 32 rows, 19 featured, and 96 extensions starting with .zip,.zipx,.7z,.rar", () => {
    expect(openableFormats).toHaveLength(32);
    expect(openableFormats.filter((f) => f.featured)).toHaveLength(19);
    expect(openableExtensions).toHaveLength(96);
    expect(openableExtensions.join(",").startsWith(".zip,.zipx,.7z,.rar,")).toBe(true);
    expect(new Set(openableExtensions).size).toBe(96);
  });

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
    expect(stripArchiveExtension(name)).toBe(name);
  });
});
