import { Upload } from "lucide-react";
import { useTranslations } from "next-intl";
import type { ReactNode } from "react";
import { buttonClasses } from "@/ui/kit/button";
import { cn, focusRing } from "@/ui/kit/cn";
import { EmptyState } from "@/ui/kit/empty-state";

export interface DropZoneTexts {
  title: string;
  hint: string;
  browse: string;
  formats: string;
  note: string;
}

/** The drop area's texts from the Extract catalogue; works on the server and in the browser. */
export function useDropZoneTexts(): DropZoneTexts {
  const t = useTranslations("extract");
  return {
    title: t("dropTitle"),
    hint: t("dropHint"),
    browse: t("dropBrowse"),
    formats: t("dropFormats"),
    note: t("dropNote"),
  };
}

export const dropZoneClasses = cn(
  "flex min-h-64 w-full cursor-pointer flex-col items-center justify-center gap-3 rounded-xl border-2 border-dashed border-border bg-card px-6 py-10 text-center transition-colors",
  "hover:border-accent/60 data-[drag-over]:border-accent data-[drag-over]:bg-accent/10",
  focusRing,
);

/** What the drop area shows inside its frame; the same whether it is live yet or not. */
export function DropZoneInside({ texts }: { texts: DropZoneTexts }) {
  return (
    <EmptyState
      phrasing
      icon={<Upload />}
      title={texts.title}
      text={texts.hint}
      actions={
        <span aria-hidden className={buttonClasses("primary", "md")}>
          {texts.browse}
        </span>
      }
    />
  );
}

/** The drop area's column: its frame (`zone`), then what else belongs there, then the line below. */
export function DropZoneColumn({
  texts,
  zone,
  children,
  className,
}: {
  texts: DropZoneTexts;
  zone: ReactNode;
  children?: ReactNode;
  className?: string;
}) {
  return (
    <div className={cn("flex flex-col gap-3", className)}>
      {zone}
      {children}
      <p className="text-center text-xs text-muted">
        {texts.formats} · {texts.note}
      </p>
    </div>
  );
}
