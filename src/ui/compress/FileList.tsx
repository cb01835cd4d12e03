"use client";

import { X } from "lucide-react";
import { useLocale, useTranslations } from "next-intl";
import { useStore } from "zustand";
import type { CompressStore } from "@/model/compress-store";
import { formatBytes } from "@/model/format-text";
import { Button } from "@/ui/kit/button";
import { Tooltip } from "@/ui/kit/tooltip";

/** The files to pack, one row each, in the model's order. */
export function FileList({ store, busy }: { store: CompressStore; busy: boolean }) {
  const t = useTranslations("compress");
  const locale = useLocale();
  const items = useStore(store, (s) => s.items);

  return (
    <ul
      aria-label={t("filesCount", { count: items.length })}
      className="max-h-[36vh] divide-y divide-border overflow-y-auto rounded-lg border border-border bg-background"
    >
      {items.map((item) => (
        <li key={item.path} className="flex min-w-0 items-center gap-3 py-1.5 ps-3 pe-1.5">
          <Tooltip content={item.path}>
            {/* Focusable so keyboard users reach the full path of a cut-off name too. */}
            <span
              // biome-ignore lint/a11y/noNoninteractiveTabindex: the tooltip with the full path needs focus
              tabIndex={0}
              className="min-w-0 flex-1 truncate rounded-sm text-sm outline-none focus-visible:ring-2 focus-visible:ring-accent"
            >
              <bdi>{item.path}</bdi>
            </span>
          </Tooltip>
          <span dir="ltr" className="shrink-0 text-xs text-muted tabular-nums">
            {formatBytes(item.size, locale)}
          </span>
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label={`${t("remove")} ${item.path}`}
            onClick={() => store.getState().remove(item.path)}
            disabled={busy}
          >
            <X aria-hidden />
          </Button>
        </li>
      ))}
    </ul>
  );
}
