"use client";

import { CircleAlert, Lock } from "lucide-react";
import { useTranslations } from "next-intl";
import type { ReactNode } from "react";
import { Button } from "@/ui/kit/button";
import { EmptyState } from "@/ui/kit/empty-state";
import { isolate } from "@/ui/kit/isolate";
import { Spinner } from "@/ui/kit/spinner";
import { errorKey, isPasswordError } from "./error-keys";
import { nameInText } from "./visible-name";

/**
 * `role` and `tone` are independent: `tone` affects the look and defaults to "normal", while
 * leaving out `role` renders the section without a role attribute.
 */
export interface StatusCardProps {
  icon: ReactNode;
  tone?: "normal" | "destructive";
  title: string;
  text?: string;
  actions?: ReactNode;
  /** How assistive technology announces the card when it appears. */
  role?: "status" | "alert";
}

/**
 * Keeps the frame and the `role` on the outer section and hands the rest to `EmptyState`, so the
 * cards below differ just in what they pass in.
 */
export function StatusCard({ icon, tone = "normal", title, text, actions, role }: StatusCardProps) {
  return (
    <section
      role={role}
      className="flex flex-col items-center gap-3 rounded-xl border border-border bg-card px-6 py-10 text-center"
    >
      <EmptyState icon={icon} tone={tone} title={title} text={text} actions={actions} />
    </section>
  );
}

/**
 * Without `onCancel` the actions are undefined and the card shows the spinner and title alone.
 */
export function OpeningCard({ onCancel }: { onCancel?: () => void }) {
  const t = useTranslations("extract");
  return (
    <StatusCard
      role="status"
      icon={<Spinner />}
      title={t("opening")}
      actions={onCancel && <Button onClick={onCancel}>{t("cancel")}</Button>}
    />
  );
}

export function NeedsPasswordCard({ onOpenAnother }: { onOpenAnother: () => void }) {
  const t = useTranslations("extract");
  return (
    <StatusCard
      icon={<Lock />}
      title={t("password.title")}
      text={t("password.description")}
      actions={<Button onClick={onOpenAnother}>{t("openAnother")}</Button>}
    />
  );
}

export interface ErrorCardProps {
  /**
   * May be null; it goes unchecked to both `isPasswordError` and `errorKey`, so both have to
   * accept null.
   */
  code: string | null;
  /** Volumes of a split archive the error names. */
  volumes?: readonly string[];
  /** The archive's file name, so the card says which file it is about. */
  archive?: string | null;
  onEnterPassword: () => void;
  onOpenAnother: () => void;
}

/**
 * The title is given `count` and `names` for whatever key `errorKey` picks, so a message may use
 * them or not; without volumes the count is 0. Names pass through `isolate` one by one before they
 * are joined, so the commas stay outside the isolated parts.
 */
export function ErrorCard({
  code,
  volumes = [],
  archive,
  onEnterPassword,
  onOpenAnother,
}: ErrorCardProps) {
  const t = useTranslations("extract");
  // Decides three things together: the icon, the tone and whether the primary password button
  // appears. The button for opening another archive is shown either way.
  const password = isPasswordError(code);
  return (
    <StatusCard
      role="alert"
      icon={password ? <Lock /> : <CircleAlert />}
      tone={password ? "normal" : "destructive"}
      title={t(errorKey(code), { count: volumes.length, names: volumes.map(isolate).join(", ") })}
      text={archive ? t("errorIn", { name: nameInText(archive) }) : undefined}
      actions={
        <>
          {password && (
            <Button variant="primary" onClick={onEnterPassword}>
              {t("enterPassword")}
            </Button>
          )}
          <Button onClick={onOpenAnother}>{t("openAnother")}</Button>
        </>
      }
    />
  );
}
