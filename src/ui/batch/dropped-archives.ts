import { detectFormat } from "@/model/formats";
import type { Dropped } from "@/ui/compress/dropped-files";

/**
 * The archives a drop brings to the queue. A file dropped by itself goes in whatever its name
 * (the user chose it); inside a dropped folder only the files named as archives do, so that
 * a folder of downloads does not queue its pictures and notes too.
 */
export function droppedArchives({ added }: Dropped): File[] {
  const files: File[] = [];
  for (const item of added) {
    if (item instanceof File) files.push(item);
    else if ("file" in item && detectFormat(item.file.name)) files.push(item.file);
  }
  return files;
}
