"use client";

import { Folder, Info, X } from "lucide-react";
import { useLocale, useTranslations } from "next-intl";
import { useId, useMemo } from "react";
import { emptyFolders } from "@/model/compress-store";
import { formatBytes } from "@/model/format-text";
import { Button } from "@/ui/kit/button";
import { isolate } from "@/ui/kit/isolate";
import { Tooltip } from "@/ui/kit/tooltip";
import { useCompress, useCompressStore } from "@/ui/workspace/workspace-context";

/**
 * `kind` tells the two apart. A folder row has no size or earlier name, so code must narrow to a
 * file before reading either.
 */
type Row =
  | { kind: "file"; path: string; size: number; renamedFrom?: string }
  | { kind: "folder"; path: string };

/**
 * The files to pack, one row each, in the model's order, with the folders that hold nothing
 * (they are packed too) among them.
 */
export function FileList({ busy }: { busy: boolean }) {
  const store = useCompressStore();
  const t = useTranslations("compress");
  const locale = useLocale();
  const { items, folders } = useCompress((s) => ({ items: s.items, folders: s.folders }));
  const listId = useId();

  // Worked out again only when the items, the folders or the locale change, so a change of `busy`
  // alone does not sort the list anew.
  const rows = useMemo<Row[]>(() => {
    const files: Row[] = items.map(({ path, size, renamedFrom }) => ({
      kind: "file",
      path,
      size,
      renamedFrom,
    }));
    const empty = emptyFolders(folders, items);
    // Without empty folders the model's order is kept untouched. Sorting happens only when folders
    // have to be mixed in.
    if (empty.length === 0) return files;
    // One collator serves the whole sort, and orders names by the rules of the user's language
    // instead of by character codes.
    const compare = new Intl.Collator(locale).compare;
    // A new array, so the in-place sort below does not reorder the store's lists. Files b.txt and
    // d.txt with an empty folder c become b.txt, c, d.txt.
    const all: Row[] = [...files, ...empty.map(({ path }) => ({ kind: "folder" as const, path }))];
    return all.sort((a, b) => compare(a.path, b.path));
  }, [items, folders, locale]);

  // The label counts files only: two files and one empty folder give three rows under a label that
  // says 2.
  return (
    <ul
      aria-label={t("filesCount", { count: items.length })}
      className="max-h-[36vh] divide-y divide-border overflow-y-auto rounded-lg border border-border bg-background"
    >
      {rows.map((row, i) => {
        // Built from the row's index and not its path, because aria-describedby splits its value
        // at spaces and a path may contain them. The useId prefix keeps it unique on the page.
        const noteId = `${listId}-renamed-${i}`;
        // Undefined for folders and for files that kept their name; then neither the notice nor
        // the reference to it is rendered.
        const renamedFrom = row.kind === "file" ? row.renamedFrom : undefined;
        // The key joins kind and path, so a file and a folder with the same path stay separate
        // rows. Removal, by contrast, goes by the path alone.
        return (
          <li
            key={`${row.kind}:${row.path}`}
            className="flex min-w-0 items-center gap-3 py-1.5 ps-3 pe-1.5"
          >
            {row.kind === "folder" && <Folder aria-hidden className="size-4 shrink-0 text-muted" />}
            <div className="flex min-w-0 flex-1 flex-col">
              <Tooltip content={row.path}>
                {/* Focusable so keyboard users reach the full path of a cut-off name too. */}
                <span
                  // biome-ignore lint/a11y/noNoninteractiveTabindex: the tooltip with the full path needs focus
                  tabIndex={0}
                  aria-describedby={renamedFrom ? noteId : undefined}
                  className="min-w-0 truncate rounded-sm text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent"
                >
                  <bdi>{row.kind === "folder" ? `${row.path}/` : row.path}</bdi>
                </span>
              </Tooltip>
              {renamedFrom && (
                <span
                  id={noteId}
                  className="flex min-w-0 items-start gap-1 text-xs text-amber-700 dark:text-amber-300"
                  data-testid="renamed-notice"
                >
                  <Info aria-hidden className="mt-px size-3 shrink-0" />
                  <span className="min-w-0">
                    {t("renamedNotice", { name: isolate(renamedFrom) })}
                  </span>
                </span>
              )}
            </div>
            <span dir="auto" className="shrink-0 text-xs text-muted tabular-nums">
              {row.kind === "folder" ? t("emptyFolder") : formatBytes(row.size, locale)}
            </span>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label={`${t("remove")} ${row.path}`}
              onClick={() => store.getState().remove(row.path)}
              disabled={busy}
            >
              <X aria-hidden />
            </Button>
          </li>
        );
      })}
    </ul>
  );
}
