#!/usr/bin/env python3
"""Writes a ZIP whose member names are stored in a legacy code page without the UTF-8 flag,
the way DOS and older Windows archivers wrote them, using Python's own zipfile.

Usage: legacy-names-zip.py OUT.zip CODEPAGE HOST NAME...
  CODEPAGE  a Python codec name (cp437, cp866, shift_jis, ...)
  HOST      the "made by" system: 0 for MS-DOS/FAT, 3 for Unix
Each member holds "content of NAME\\n" in UTF-8.
"""
import sys
import zipfile


class LegacyName(zipfile.ZipInfo):
    raw = b""

    def _encodeFilenameFlags(self):
        # zipfile would store non-ASCII names as UTF-8 with the flag set; keep the code page.
        return self.raw, self.flag_bits & ~0x800


def main():
    out, codepage, host, *names = sys.argv[1:]
    with zipfile.ZipFile(out, "w", zipfile.ZIP_DEFLATED) as archive:
        for name in names:
            info = LegacyName(name, date_time=(2024, 5, 1, 12, 0, 0))
            info.raw = name.encode(codepage)
            info.create_system = int(host)
            info.compress_type = zipfile.ZIP_DEFLATED
            archive.writestr(info, ("content of " + name + "\n").encode("utf-8"))


if __name__ == "__main__":
    main()
