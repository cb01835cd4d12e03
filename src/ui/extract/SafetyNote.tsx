"use client";

import { ShieldAlert, X } from "lucide-react";
import { useTranslations } from "next-intl";
import { useEffect, useMemo, useRef, useState } from "react";
import type { ArchiveFile, ListEntry } from "@/model/archive-engine";
import { nextTask } from "@/model/page-turns";
import { type SafetyFinding, safetyFindings, safetyFindingsInTurns } from "@/model/safety-notes";
import { cn, focusRing } from "@/ui/kit/cn";
import { useExtract } from "@/ui/workspace/workspace-context";
import { nameInText } from "./visible-name";

const KEYS = {
  "outside-folder": "safety.outsideFolder",
  "bidi-control": "safety.bidiControl",
  "double-extension": "safety.doubleExtension",
  executable: "safety.executable",
} as const;

/** Past this many members the findings are gathered between turns of the page. */
const FINDINGS_AT_ONCE = 20_000;

/** The findings of a listing: at once for a small one, a little after it shows for a large. */
function useFindings(entries: readonly ListEntry[]): SafetyFinding[] {
  const small = entries.length <= FINDINGS_AT_ONCE;
  const atOnce = useMemo(() => (small ? safetyFindings(entries) : null), [small, entries]);
  const [late, setLate] = useState<{ of: readonly ListEntry[]; found: SafetyFinding[] } | null>(
    null,
  );
  useEffect(() => {
    if (small) return;
    let live = true;
    // Begun in a task of its own: the first turn's members would otherwise be walked in the
    // task that brings the listing, which is long enough already.
    const cancel = nextTask(() => {
      void safetyFindingsInTurns(entries).then((found) => {
        if (live) setLate({ of: entries, found });
      });
    });
    return () => {
      live = false;
      cancel();
    };
  }, [small, entries]);
  return atOnce ?? (late?.of === entries ? late.found : NO_FINDINGS);
}

const NO_FINDINGS: SafetyFinding[] = [];

/**
 * A note above the listing when some members deserve a second look before they are opened:
 * one line per kind, naming the first member. It is a note, not a stop: the user dismisses it
 * for this archive, and the next archive is looked at afresh.
 */
export function SafetyNote() {
  const t = useTranslations("extract");
  const entries = useExtract((s) => s.entries);
  const file = useExtract((s) => s.file);
  const [dismissed, setDismissed] = useState<ArchiveFile | null>(null);
  const note = useRef<HTMLElement>(null);
  const findings = useFindings(entries);
  if (findings.length === 0 || (file !== null && dismissed === file)) return null;

  // The button goes away with the note: focus moves on to the listing's search field, so a
  // keyboard user is not dropped back at the top of the page.
  const dismiss = () => {
    note.current?.parentElement?.querySelector<HTMLElement>('input[type="search"]')?.focus();
    setDismissed(file);
  };
  return (
    <section
      ref={note}
      aria-labelledby="safety-note-title"
      data-testid="safety-note"
      className="flex items-start gap-2 border-b border-border bg-amber-500/10 px-4 py-2 text-sm text-amber-900 dark:text-amber-100"
    >
      <ShieldAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <h3 id="safety-note-title" className="font-semibold">
          {t("safety.title")}
        </h3>
        <ul className="flex flex-col gap-0.5">
          {findings.map((f) => (
            <li key={f.kind} data-kind={f.kind} className="break-words">
              {t(KEYS[f.kind], { count: f.count, name: nameInText(f.example) })}
            </li>
          ))}
        </ul>
      </div>
      <button
        type="button"
        onClick={dismiss}
        aria-label={t("safety.dismiss")}
        title={t("safety.dismiss")}
        className={cn("-m-1 shrink-0 rounded p-1 hover:bg-amber-500/20", focusRing)}
      >
        <X aria-hidden className="size-4" />
      </button>
    </section>
  );
}
