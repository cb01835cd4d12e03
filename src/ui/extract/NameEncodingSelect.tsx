"use client";

import { Languages } from "lucide-react";
import { useLocale, useTranslations } from "next-intl";
import { useMemo } from "react";
import { NAME_ENCODINGS } from "@/model/name-encodings";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "@/ui/kit/select";

/**
 * Builds a lookup from a language code to its name in the reader's language. Building it can
 * throw, for example on a malformed locale, and the codes themselves then serve as names, so the
 * list still renders.
 */
function languageNames(locale: string): (code: string) => string {
  try {
    const names = new Intl.DisplayNames([locale], { type: "language" });
    // The lookup may be typed as giving nothing for a code, and the code then stands in. With an
    // English locale "ja" becomes "Japanese".
    return (code) => names.of(code) ?? code;
  } catch {
    return (code) => code;
  }
}

/** Lets the reader pick the code page of names the archive stores without one. */
export function NameEncodingSelect({
  value,
  disabled,
  onChange,
}: {
  value: string;
  disabled: boolean;
  onChange: (encoding: string) => void;
}) {
  const t = useTranslations("extract");
  const locale = useLocale();
  // Rebuilt only when the locale changes, since one lookup serves the whole list. An encoding with
  // languages reads as its label, a dot and the names joined by commas; one without shows the
  // label alone.
  const options = useMemo(() => {
    const nameOf = languageNames(locale);
    return NAME_ENCODINGS.map((e) => ({
      id: e.id,
      text: e.languages.length > 0 ? `${e.label} · ${e.languages.map(nameOf).join(", ")}` : e.label,
    }));
  }, [locale]);
  return (
    <Select value={value} onValueChange={onChange} disabled={disabled}>
      <SelectTrigger aria-label={t("nameEncoding")} className="max-w-72">
        <Languages aria-hidden className="size-4 shrink-0 text-muted" />
        <span className="truncate">
          <SelectValue />
        </span>
      </SelectTrigger>
      <SelectContent>
        {options.map((o) => (
          <SelectItem key={o.id} value={o.id}>
            {o.text}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
