"use client";

import { Link2, TriangleAlert } from "lucide-react";
import { useTranslations } from "next-intl";
import { useExtract } from "@/ui/workspace/workspace-context";

/**
 * What the listing cannot show by itself: that the archive is damaged and holds only the
 * members that could be read, and that it holds links which are never extracted.
 */
export function ListingNotes() {
  // Three values decide what shows: whether the listing is damaged, how many links it holds, and
  // how many members are listed. Each note is drawn on its own condition, so either can appear
  // without the other.
  const t = useTranslations("extract");
  const { damaged, links } = useExtract((s) => ({ damaged: s.damaged, links: s.links }));
  // The number given to the damage text is the length of the listing itself, so a damaged archive
  // with 7 listed members reports 7.
  const count = useExtract((s) => s.entries.length);
  // Without this early return the wrapper would still draw its padding and bottom border as an
  // empty strip. With no damage and 3 links the test fails, and only the links line is drawn.
  if (!damaged && links === 0) return null;
  return (
    <div className="flex flex-col gap-2 border-b border-border px-4 py-3 text-sm">
      {damaged && (
        <div
          role="alert"
          data-testid="listing-damaged"
          className="flex items-start gap-2 rounded-md border border-red-600/40 bg-red-600/10 p-3 text-foreground dark:border-red-400/40 dark:bg-red-400/10"
        >
          <TriangleAlert
            aria-hidden
            className="mt-0.5 size-4 shrink-0 text-red-600 dark:text-red-400"
          />
          <div className="flex min-w-0 flex-col gap-0.5">
            <p className="font-semibold">{t("damagedTitle")}</p>
            <p>{t("damagedDescription", { count })}</p>
            {damaged.message && (
              <p className="break-words text-xs text-muted">
                <bdi>{damaged.message}</bdi>
              </p>
            )}
          </div>
        </div>
      )}
      {links > 0 && (
        <p data-testid="listing-links" className="flex items-center gap-2 text-muted">
          <Link2 aria-hidden className="size-4 shrink-0" />
          {t("linksNote", { count: links })}
        </p>
      )}
    </div>
  );
}
