"use client";

import { Info } from "lucide-react";
import { useLocale, useTranslations } from "next-intl";
import { type ReactNode, useMemo } from "react";
import { formatBytes } from "@/model/format-text";
import { detectFormat } from "@/model/formats";
import { Button } from "@/ui/kit/button";
import { Dialog, DialogContent, DialogTrigger } from "@/ui/kit/dialog";
import { isolate } from "@/ui/kit/isolate";
import { useExtract } from "@/ui/workspace/workspace-context";
import { memberCounts, totalSize } from "./listed-members";

/**
 * What the archive is and what it says of itself, as a desktop archiver's properties window
 * shows it. A fact the archive does not tell is left out, never guessed.
 */
export function ArchiveInfoDialog() {
  const t = useTranslations("extract.info");
  const common = useTranslations("common");
  const file = useExtract((s) => s.file);

  return (
    <Dialog>
      <DialogTrigger asChild>
        <Button size="sm" variant="ghost">
          <Info aria-hidden />
          {t("button")}
        </Button>
      </DialogTrigger>
      <DialogContent
        icon={<Info aria-hidden className="size-5 text-accent" />}
        title={t("title")}
        description={<bdi className="break-all">{file?.name ?? ""}</bdi>}
        closeLabel={common("close")}
      >
        <ArchiveFacts />
      </DialogContent>
    </Dialog>
  );
}

/**
 * The facts themselves, drawn only while the window is open: counting the members of a large
 * listing would otherwise hold up the first view of its tree.
 */
function ArchiveFacts() {
  const t = useTranslations("extract.info");
  const common = useTranslations("common");
  const locale = useLocale();
  const { file, entries, encrypted, facts } = useExtract((s) => ({
    file: s.file,
    entries: s.entries,
    encrypted: s.encrypted,
    facts: s.facts,
  }));
  const counts = useMemo(() => memberCounts(entries), [entries]);
  const size = useMemo(() => totalSize(entries), [entries]);
  const bytes = (n: number) => isolate(formatBytes(n, locale));
  const yesNo = (flag: boolean) => (flag ? common("yes") : common("no"));

  const rows: [string, ReactNode][] = [];
  const format = file ? detectFormat(file.name) : null;
  if (format) rows.push([t("format"), format.label]);
  if (facts?.methods?.length)
    rows.push([t("method"), <bdi key="m">{facts.methods.join(", ")}</bdi>]);
  if (facts?.solid !== undefined) rows.push([t("solid"), yesNo(facts.solid)]);
  rows.push([t("encrypted"), yesNo(encrypted)]);
  rows.push([t("files"), counts.files.toLocaleString(locale)]);
  rows.push([t("folders"), counts.folders.toLocaleString(locale)]);
  rows.push([t("totalSize"), bytes(size)]);
  if (facts?.packedSize !== undefined) rows.push([t("packedSize"), bytes(facts.packedSize)]);
  if (file?.size !== undefined) rows.push([t("fileSize"), bytes(file.size)]);

  return (
    <>
      <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-2 text-sm" data-testid="archive-info">
        {rows.map(([label, value]) => (
          <div key={label} className="contents">
            <dt className="text-muted">{label}</dt>
            <dd className="min-w-0 break-words font-medium">{value}</dd>
          </div>
        ))}
      </dl>
      {facts?.comment !== undefined && (
        <section className="flex flex-col gap-1.5">
          <h3 className="text-sm font-medium text-muted">{t("comment")}</h3>
          {/* Words from the archive: shown as text, in their own direction, never as markup. */}
          <pre
            dir="auto"
            // Focusable so that a long comment scrolls by keyboard too.
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling text must be reachable
            tabIndex={0}
            data-testid="archive-comment"
            className="max-h-48 overflow-auto whitespace-pre-wrap break-words rounded-md border border-border bg-card p-3 font-sans text-sm"
          >
            {facts.comment}
          </pre>
        </section>
      )}
    </>
  );
}
