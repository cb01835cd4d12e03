"use client";

import { TriangleAlert } from "lucide-react";
import { useLocale, useTranslations } from "next-intl";
import { useStore } from "zustand";
import type { ExtractStore } from "@/model/extract-store";
import { formatBytes } from "@/model/format-text";
import { isolate } from "./extract-screen-model";

/** A line under the listing's header when the archive declares far more than its file holds. */
export function BombNotice({ store }: { store: ExtractStore }) {
  const t = useTranslations("extract");
  const locale = useLocale();
  const bomb = useStore(store, (s) => s.likelyBomb);
  const limit = useStore(store, (s) => s.unpackLimit);
  if (!bomb) return null;
  const size = (bytes: number) => isolate(formatBytes(bytes, locale));
  return (
    <p
      data-testid="bomb-warning"
      className="flex items-start gap-2 border-b border-border bg-amber-500/10 px-4 py-2 text-sm text-amber-800 dark:text-amber-200"
    >
      <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
      <span>
        {t("bombWarning", {
          unpacked: size(bomb.unpacked),
          packed: size(bomb.packed),
          ratio: bomb.ratio.toLocaleString(locale),
        })}
        {limit !== null && <> {t("bombLimit", { limit: size(limit) })}</>}
      </span>
    </p>
  );
}
