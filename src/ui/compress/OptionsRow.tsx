"use client";

import { Archive, Eye, EyeOff, X } from "lucide-react";
import { useTranslations } from "next-intl";
import { type ReactNode, useId, useState } from "react";
import {
  compressionLevels,
  createFormats,
  type FormatId,
  type FormatInfo,
  passwordApplies,
  splitSizes,
  zipPasswordRefused,
} from "@/model/formats";
import { Button } from "@/ui/kit/button";
import { SecretInput } from "@/ui/kit/secret-input";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "@/ui/kit/select";
import { Tooltip } from "@/ui/kit/tooltip";
import { useCompress, useCompressStore } from "@/ui/workspace/workspace-context";

/**
 * What the caller works out for the row; the option values themselves live in the compress store.
 */
export interface OptionsRowProps {
  /**
   * Must describe the same format as the store's format value, because the format trigger prints
   * info.label while the Select is driven by the store. Its level, password and split flags switch
   * the matching controls off, and its id goes into the password checks.
   */
  info: FormatInfo;
  /**
   * While true the option controls are locked and Cancel takes the place of Compress, even when
   * conflict is also true, since the render tests busy first.
   */
  busy: boolean;
  hasItems: boolean;
  conflict: boolean;
  /**
   * Receives no settings: each change has already gone to the store through a setter, so the
   * handler can read them there.
   */
  onCompress: () => void;
}

/** A control with its small label above it; the label names the control for screen readers too. */
function Labelled({
  id,
  label,
  children,
  className,
}: {
  /**
   * Must equal the id given to the control among the children; Labelled puts it on the label's
   * htmlFor alone, so a different id leaves the control without its name.
   */
  id: string;
  label: string;
  children: ReactNode;
  className?: string;
}) {
  return (
    <div className={className ?? "flex min-w-0 flex-col gap-1"}>
      <label htmlFor={id} className="text-xs font-medium text-muted">
        {label}
      </label>
      {children}
    </div>
  );
}

/**
 * Values come from the compress store and each change goes straight back through a setter, so the
 * row keeps no draft. Starting a job is left to onCompress, while Cancel calls the store directly.
 * Disabling a control the format does not support does not by itself clear its stored value.
 */
export function OptionsRow({ info, busy, hasItems, conflict, onCompress }: OptionsRowProps) {
  const t = useTranslations("compress");
  const ids = useId();
  const { format, level, password, passwordConfirm } = useCompress((s) => ({
    format: s.format,
    level: s.level,
    password: s.password,
    passwordConfirm: s.passwordConfirm,
  }));
  // One flag unmasks both the password and its confirmation. It is local, so a newly mounted row
  // starts with both masked, whatever the store holds.
  const [shown, setShown] = useState(false);
  // Takes precedence over confirmation: a refused password shows its own note, hides the second
  // field and disables Compress, so the user is not asked to repeat text that has to change
  // anyway.
  const passwordRefused = zipPasswordRefused(info.id, password);
  // Decides whether a second entry is asked for; when false, mismatch is false too, so a leftover
  // passwordConfirm cannot hold up Compress.
  const needsConfirm = passwordApplies(info.id, password);
  // An empty confirmation counts as a mismatch. With password "abc" where confirmation applies, ""
  // disables Compress but shows the muted passwordConfirmNeeded note; "abd" disables it with the
  // red passwordMismatch note and aria-invalid; "abc" enables it again if nothing else stands in
  // the way.
  const mismatch = needsConfirm && !passwordRefused && passwordConfirm !== password;
  // Tests the cases in the same order of precedence as the notes are drawn, so the id given to the
  // button names a note that is on the page.
  const passwordNoteId = passwordRefused
    ? `${ids}-password-note`
    : mismatch
      ? `${ids}-confirm-note`
      : undefined;
  const volumeBytes = useCompress((s) => s.volumeBytes);
  // Used for the setters and cancel; the values shown come through useCompress, because reading a
  // snapshot here would not make the row draw again when they change.
  const actions = useCompressStore().getState();

  // Values that match no option still show a sensible option, and are kept as they are.
  const levelKey = compressionLevels.find((l) => l.value === level)?.key ?? "levelNormal";
  // The key picks the trigger's text; the Select keeps String(volumeBytes) as its value, and a
  // choice is turned back with Number before it is stored.
  const splitKey = splitSizes.find((s) => s.value === volumeBytes)?.key ?? "splitNone";

  // Held in a constant because two branches below use it: bare, or inside a tooltip's span when
  // conflict is set. The conflict note wins aria-describedby over a password note, as it is the
  // one drawn beside the button.
  const compressButton = (
    <Button
      variant="primary"
      onClick={onCompress}
      disabled={!hasItems || conflict || passwordRefused || mismatch}
      aria-describedby={conflict ? `${ids}-conflict` : passwordNoteId}
      className="w-full sm:w-auto lg:w-full"
    >
      <Archive aria-hidden />
      {t("compress")}
    </Button>
  );

  // One column on narrow screens, two from sm, and from lg four equal columns plus 11rem for the
  // button. The password cell grows downwards with its notes, and items-start keeps the other
  // cells at the top.
  return (
    <div className="grid grid-cols-1 items-start gap-3 sm:grid-cols-2 lg:grid-cols-[repeat(4,minmax(0,1fr))_11rem]">
      <Labelled id={`${ids}-format`} label={t("format")}>
        <Select
          value={format}
          onValueChange={(value) => actions.setFormat(value as FormatId)}
          disabled={busy}
        >
          <SelectTrigger id={`${ids}-format`} className="w-full" data-option="format">
            <SelectValue>{info.label}</SelectValue>
          </SelectTrigger>
          <SelectContent>
            {createFormats.map((f) => (
              <SelectItem key={f.id} value={f.id}>
                {f.label}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </Labelled>

      <Labelled id={`${ids}-level`} label={t("level")}>
        <Select
          value={String(level)}
          onValueChange={(value) => actions.setLevel(Number(value))}
          disabled={busy || !info.level}
        >
          <SelectTrigger id={`${ids}-level`} className="w-full" data-option="level">
            <SelectValue>{t(levelKey)}</SelectValue>
          </SelectTrigger>
          <SelectContent>
            {compressionLevels.map((l) => (
              <SelectItem key={l.value} value={String(l.value)}>
                {t(l.key)}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </Labelled>

      <Labelled id={`${ids}-password`} label={t("passwordLabel")}>
        <div className="relative flex items-center">
          <SecretInput
            id={`${ids}-password`}
            type={shown ? "text" : "password"}
            // A password for a new archive: the browser must not offer a saved login here.
            autoComplete="new-password"
            spellCheck={false}
            // Reads in the order it was typed in a right-to-left page too, while the field keeps
            // the page's direction, so the show toggle stays clear of the text.
            className="pe-10 [unicode-bidi:plaintext]"
            value={password}
            placeholder={t("passwordPlaceholder")}
            onValueChange={actions.setPassword}
            disabled={busy || !info.password}
            data-option="password"
            aria-invalid={passwordRefused || undefined}
            aria-describedby={
              !info.password
                ? `${ids}-password-off`
                : passwordRefused
                  ? `${ids}-password-note`
                  : undefined
            }
          />
          <span className="absolute end-1 flex">
            <Button
              size="icon-sm"
              variant="ghost"
              aria-label={shown ? t("hidePassword") : t("showPassword")}
              aria-pressed={shown}
              disabled={busy || !info.password}
              onClick={() => setShown((value) => !value)}
            >
              {shown ? <EyeOff aria-hidden /> : <Eye aria-hidden />}
            </Button>
          </span>
        </div>
        {!info.password && (
          <p id={`${ids}-password-off`} className="mt-1 text-xs text-muted">
            {t("passwordUnavailable", { format: info.label })}
          </p>
        )}
        {passwordRefused && (
          <p id={`${ids}-password-note`} className="mt-1 text-xs text-red-700 dark:text-red-300">
            {t("zipPasswordAscii")}
          </p>
        )}
        {needsConfirm && !passwordRefused && (
          <div className="mt-1 flex flex-col gap-1">
            <label htmlFor={`${ids}-confirm`} className="text-xs font-medium text-muted">
              {t("passwordConfirmLabel")}
            </label>
            <SecretInput
              id={`${ids}-confirm`}
              type={shown ? "text" : "password"}
              autoComplete="new-password"
              spellCheck={false}
              className="[unicode-bidi:plaintext]"
              value={passwordConfirm}
              placeholder={t("passwordConfirmPlaceholder")}
              onValueChange={actions.setPasswordConfirm}
              disabled={busy}
              data-option="password-confirm"
              aria-invalid={(mismatch && passwordConfirm !== "") || undefined}
              aria-describedby={mismatch ? `${ids}-confirm-note` : undefined}
            />
            {mismatch && (
              <p
                id={`${ids}-confirm-note`}
                className={
                  passwordConfirm === ""
                    ? "text-xs text-muted"
                    : "text-xs text-red-700 dark:text-red-300"
                }
              >
                {passwordConfirm === "" ? t("passwordConfirmNeeded") : t("passwordMismatch")}
              </p>
            )}
          </div>
        )}
      </Labelled>

      <Labelled id={`${ids}-split`} label={t("split")}>
        <Select
          value={String(volumeBytes)}
          onValueChange={(value) => actions.setVolumeBytes(Number(value))}
          disabled={busy || !info.split}
        >
          <SelectTrigger id={`${ids}-split`} className="w-full" data-option="split">
            <SelectValue>{t(splitKey)}</SelectValue>
          </SelectTrigger>
          <SelectContent>
            {splitSizes.map((s) => (
              <SelectItem key={s.value} value={String(s.value)}>
                {t(s.key)}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </Labelled>

      <div className="flex flex-col gap-1 sm:col-span-2 lg:col-span-1">
        {/* Keeps the button level with the controls, whose labels sit above them. */}
        <span aria-hidden className="hidden text-xs lg:block">
          &nbsp;
        </span>
        {busy ? (
          <Button
            variant="secondary"
            onClick={() => actions.cancel()}
            className="w-full sm:w-auto lg:w-full"
          >
            <X aria-hidden />
            {t("cancel")}
          </Button>
        ) : conflict ? (
          <>
            <Tooltip content={t("singleFileNote")}>
              {/* A disabled button lets the pointer through to its wrapper, which carries the tooltip. */}
              <span className="inline-flex rounded-md lg:flex">{compressButton}</span>
            </Tooltip>
            <p id={`${ids}-conflict`} className="text-xs text-red-700 dark:text-red-300">
              {t("singleFileNote")}
            </p>
          </>
        ) : (
          compressButton
        )}
      </div>
    </div>
  );
}
