"use client";

import { ArrowLeftRight, ChevronDown, Lock, TriangleAlert } from "lucide-react";
import { useTranslations } from "next-intl";
import { useId, useState } from "react";
import type { ConvertOptions } from "@/model/extract-store";
import {
  compressionLevels,
  conversionTargets,
  defaultLevel,
  type FormatId,
  formatInfoFor,
} from "@/model/formats";
import { Button } from "@/ui/kit/button";
import { Checkbox } from "@/ui/kit/checkbox";
import { Dialog, DialogContent, DialogFooter } from "@/ui/kit/dialog";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from "@/ui/kit/dropdown-menu";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "@/ui/kit/select";
import { useExtract } from "@/ui/workspace/workspace-context";

/**
 * Lets the user pick a target format from a dropdown, then asks for the remaining choices in a
 * dialog before handing both to onConvert. The picked format is the one piece of state the menu
 * holds: setting it opens the dialog, clearing it closes the dialog and unmounts its content. That
 * content reads from the extract store whether the archive is encrypted and combines this with
 * what the target format supports to decide whether starting is allowed. A submit that passes the
 * check reaches onConvert; cancelling or dismissing the dialog just clears the pick.
 */
export interface ConvertMenuProps {
  onConvert: (target: FormatId, options: ConvertOptions) => void;
}

/**
 * The convert menu: choosing a target opens a short dialog for the level and, for an
 * encrypted archive, whether the new one keeps the password; nothing is written out
 * unprotected unless the user says so.
 */
export function ConvertMenu({ onConvert }: ConvertMenuProps) {
  const t = useTranslations("extract");
  // Doubles as the dialog's open flag: null means closed, so there is no separate boolean that
  // could disagree with the chosen format.
  const [target, setTarget] = useState<FormatId | null>(null);

  return (
    <>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button size="sm" aria-label={t("convertTo")}>
            <ArrowLeftRight aria-hidden />
            {t("convertTo")}
            <ChevronDown aria-hidden />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent>
          {conversionTargets.map((id) => (
            <DropdownMenuItem key={id} onSelect={() => setTarget(id)}>
              {formatInfoFor(id).label}
            </DropdownMenuItem>
          ))}
        </DropdownMenuContent>
      </DropdownMenu>
      <Dialog open={target !== null} onOpenChange={(open) => !open && setTarget(null)}>
        {target !== null && (
          <ConvertDialogContent
            target={target}
            onCancel={() => setTarget(null)}
            onStart={(options) => {
              // Closing first does not lose the format: target here is the value captured by this
              // render, so onConvert still receives it on the next line.
              setTarget(null);
              onConvert(target, options);
            }}
          />
        )}
      </Dialog>
    </>
  );
}

/**
 * Mounted only while a target is set, so its level and both ticks start from their defaults each
 * time the dialog opens, and a confirmation given for one conversion does not carry over to the
 * next.
 */
function ConvertDialogContent({
  target,
  onCancel,
  onStart,
}: {
  target: FormatId;
  onCancel: () => void;
  /**
   * Called from the submit handler alone, and not while the choices are blocked.
   */
  onStart: (options: ConvertOptions) => void;
}) {
  const t = useTranslations("extract");
  const tc = useTranslations("compress");
  // Prefix for the control ids, so that each label's htmlFor points at its own control even if the
  // component is on the page more than once.
  const ids = useId();
  const encrypted = useExtract((s) => s.encrypted);
  const info = formatInfoFor(target);
  // AES-256 in ZIP and 7z only.
  const encrypts = formatInfoFor(target).password;
  const [level, setLevel] = useState(defaultLevel);
  // Starts ticked, so dropping the password takes a deliberate act. It has no effect when the
  // source is not encrypted or the target cannot encrypt.
  const [keepPassword, setKeepPassword] = useState(true);
  const [unprotectedOk, setUnprotectedOk] = useState(false);

  // True only when all three hold. Encrypted source, target with password support, box ticked:
  // keeps is true and nothing blocks. Same source, target without password support: keeps is false
  // whatever the box says, and the start stays blocked until unprotectedOk is ticked. Source not
  // encrypted: keeps is false, but blocked is false too.
  const keeps = encrypted && encrypts && keepPassword;
  // An encrypted archive leaves unprotected only with the user's own word for it.
  const blocked = encrypted && !keeps && !unprotectedOk;
  // The trigger shows this key's text; the fallback covers a level that matches no entry of the
  // list.
  const levelKey = compressionLevels.find((l) => l.value === level)?.key ?? "levelNormal";

  return (
    <DialogContent
      title={t("convertDialog.title", { format: info.label })}
      description={t("convertDialog.description", { format: info.label })}
      icon={<ArrowLeftRight aria-hidden className="size-5 text-accent" />}
    >
      <form
        className="flex flex-col gap-4"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Repeats the condition that disables the start button, so the rule also holds for a
          // submit that does not come from a click on it.
          if (blocked) return;
          // At most one of the two flags is sent, and for a source that is not encrypted neither
          // key is present at all. The level is always sent, even when the target has no level
          // choice and the select is disabled.
          onStart({
            level,
            ...(keeps ? { keepPassword: true } : {}),
            ...(encrypted && !keeps ? { unprotected: true } : {}),
          });
        }}
      >
        <div className="flex flex-col gap-1">
          <label htmlFor={`${ids}-level`} className="text-sm font-medium">
            {tc("level")}
          </label>
          <Select
            value={String(level)}
            onValueChange={(value) => setLevel(Number(value))}
            disabled={!info.level}
          >
            <SelectTrigger id={`${ids}-level`} className="w-full">
              <SelectValue>{tc(levelKey)}</SelectValue>
            </SelectTrigger>
            <SelectContent>
              {compressionLevels.map((l) => (
                <SelectItem key={l.value} value={String(l.value)}>
                  {tc(l.key)}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </div>

        {encrypted && (
          <fieldset className="flex flex-col gap-2 rounded-md border border-border p-3">
            <legend className="flex items-center gap-1.5 px-1 text-sm font-medium">
              <Lock aria-hidden className="size-4 text-accent" />
              {t("convertDialog.encrypted")}
            </legend>
            {encrypts ? (
              <label htmlFor={`${ids}-keep`} className="flex items-start gap-2 text-sm">
                <Checkbox
                  id={`${ids}-keep`}
                  checked={keepPassword}
                  onCheckedChange={(checked) => setKeepPassword(checked === true)}
                  className="mt-0.5"
                />
                <span>{t("convertDialog.keepPassword")}</span>
              </label>
            ) : (
              <p className="flex items-start gap-2 text-sm text-amber-700 dark:text-amber-300">
                <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
                <span>{t("convertDialog.noEncryption", { format: info.label })}</span>
              </p>
            )}
            {encrypts && !keepPassword && (
              <p className="flex items-start gap-2 text-sm text-amber-700 dark:text-amber-300">
                <TriangleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
                <span>{t("convertDialog.unprotectedNote")}</span>
              </p>
            )}
            {!keeps && (
              <label htmlFor={`${ids}-unprotected`} className="flex items-start gap-2 text-sm">
                <Checkbox
                  id={`${ids}-unprotected`}
                  checked={unprotectedOk}
                  onCheckedChange={(checked) => setUnprotectedOk(checked === true)}
                  className="mt-0.5"
                />
                <span>{t("convertDialog.confirmUnprotected")}</span>
              </label>
            )}
            {keeps && target === "zip" && (
              <p className="text-xs text-muted">{tc("zipPasswordAscii")}</p>
            )}
          </fieldset>
        )}

        <DialogFooter>
          <Button onClick={onCancel}>{t("convertDialog.cancel")}</Button>
          <Button type="submit" variant="primary" disabled={blocked}>
            {t("convertDialog.start")}
          </Button>
        </DialogFooter>
      </form>
    </DialogContent>
  );
}
