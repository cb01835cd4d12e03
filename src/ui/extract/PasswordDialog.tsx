"use client";

import { Eye, EyeOff, Lock } from "lucide-react";
import { useTranslations } from "next-intl";
import { type FormEvent, type RefObject, useRef, useState } from "react";
import type { ExtractResult } from "@/model/extract-store";
import { Button } from "@/ui/kit/button";
import { Dialog, DialogContent, DialogFooter } from "@/ui/kit/dialog";
import { TextField } from "@/ui/kit/input";

/**
 * The owner decides when the dialog is open and whether the last password was wrong; the dialog
 * only reports what the user did.
 */
export interface PasswordDialogProps {
  open: boolean;
  /**
   * Shows the error under the field. It does not clear the typed text, so a typing slip can be
   * corrected.
   */
  wrong: boolean;
  /**
   * The form stays locked against a second submit until this promise settles.
   */
  onSubmit: (password: string) => Promise<ExtractResult | undefined>;
  onCancel: () => void;
  /** Receives what a resumed extraction returned. */
  onResult: (result: ExtractResult | undefined) => void;
}

export function PasswordDialog({ open, wrong, onSubmit, onCancel, onResult }: PasswordDialogProps) {
  const t = useTranslations("extract");
  // Created here and passed down, because the focus is set by the dialog's opening handler while
  // the input lives inside the form.
  const field = useRef<HTMLInputElement>(null);
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Escape or a click outside: the dialog has no close button of its own.
        if (!next) onCancel();
      }}
    >
      <DialogContent
        icon={<Lock aria-hidden className="size-5 text-accent" />}
        title={t("password.title")}
        description={t("password.description")}
        onOpenAutoFocus={(e) => {
          // Stops the dialog from choosing the focus itself, which could otherwise override the
          // field focused on the next line.
          e.preventDefault();
          field.current?.focus();
        }}
      >
        {/* Mounted only while open, so every opening starts with an empty, hidden field. */}
        <PasswordForm
          fieldRef={field}
          wrong={wrong}
          onSubmit={onSubmit}
          onCancel={onCancel}
          onResult={onResult}
        />
      </DialogContent>
    </Dialog>
  );
}

/**
 * A component of its own so that the password, its visibility and the sending flag live and die
 * with the dialog's content.
 */
function PasswordForm({
  fieldRef,
  wrong,
  onSubmit,
  onCancel,
  onResult,
}: Omit<PasswordDialogProps, "open"> & { fieldRef: RefObject<HTMLInputElement | null> }) {
  const t = useTranslations("extract");
  const [password, setPassword] = useState("");
  const [shown, setShown] = useState(false);
  const [sending, setSending] = useState(false);

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The submit button is disabled under the same two conditions; the handler repeats them so
    // that it does not depend on the button.
    if (password === "" || sending) return;
    setSending(true);
    try {
      // The result is passed on only when the submit resolves. If it rejects, onResult is skipped
      // and the error goes on to the caller.
      onResult(await onSubmit(password));
    } finally {
      // Runs after success and failure alike, so a failed attempt does not leave the button
      // disabled.
      setSending(false);
    }
  };

  return (
    <form onSubmit={submit} className="flex flex-col gap-4">
      <TextField
        ref={fieldRef}
        label={t("password.label")}
        hideLabel
        type={shown ? "text" : "password"}
        autoComplete="off"
        spellCheck={false}
        placeholder={t("password.placeholder")}
        // Not controlled: React would copy a controlled value into the markup's attribute.
        onChange={(e) => setPassword(e.target.value)}
        error={wrong ? t("password.wrong") : undefined}
        endSlot={
          <Button
            size="icon-sm"
            variant="ghost"
            aria-label={shown ? t("password.hide") : t("password.show")}
            onClick={() => {
              // Clicking the button takes the focus from the field, so it is handed back and
              // typing can go on.
              setShown((s) => !s);
              fieldRef.current?.focus();
            }}
          >
            {shown ? <EyeOff aria-hidden /> : <Eye aria-hidden />}
          </Button>
        }
      />
      <DialogFooter>
        <Button onClick={onCancel}>{t("password.cancel")}</Button>
        <Button type="submit" variant="primary" disabled={password === "" || sending}>
          {t("password.submit")}
        </Button>
      </DialogFooter>
    </form>
  );
}
