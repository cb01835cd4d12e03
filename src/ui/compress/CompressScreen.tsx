"use client";

import { FilePlus, FolderPlus, Lock, Package, Trash2 } from "lucide-react";
import { useLocale, useTranslations } from "next-intl";
import { type ChangeEvent, useRef } from "react";
import { toast } from "sonner";
import { type CompressResult, emptyFolders } from "@/model/compress-store";
import { formatBytes } from "@/model/format-text";
import { type FormatId, formatInfoFor } from "@/model/formats";
import { Button } from "@/ui/kit/button";
import { cn } from "@/ui/kit/cn";
import { EmptyState } from "@/ui/kit/empty-state";
import { IconTile } from "@/ui/kit/icon-tile";
import { isolate } from "@/ui/kit/isolate";
import { TooltipProvider } from "@/ui/kit/tooltip";
import { useFileDrop } from "@/ui/kit/use-file-drop";
import { useCompress, useCompressStore } from "@/ui/workspace/workspace-context";
import { CompressJobProgress } from "./CompressJobProgress";
import { type Dropped, droppedFiles } from "./dropped-files";
import { FileList } from "./FileList";
import { OptionsRow } from "./OptionsRow";
import { directoryPicker, pickedFolder } from "./picked-folder";
import { writeFailureText } from "./write-failure-text";

/**
 * A plain signature that lets the reporting functions live outside the component and take its `t`
 * as an argument.
 */
type Translate = (key: string, values?: Record<string, string | number>) => string;

/** How many unreadable paths a toast names before it only counts them. */
const NAMED_UNREADABLE = 3;

/** Tells which dropped or picked files could not be read and were left out. */
function reportUnreadable(unreadable: readonly string[], t: Translate): void {
  // addDropped calls this after each drop or picked folder, so an empty list has to stay silent.
  if (unreadable.length === 0) return;
  const named = unreadable.slice(0, NAMED_UNREADABLE).map(isolate);
  // With five unreadable paths the toast names the first three followed by an ellipsis, while its
  // count says 5. With exactly three, all are named and no ellipsis is added.
  const path = unreadable.length > NAMED_UNREADABLE ? `${named.join(", ")}, …` : named.join(", ");
  toast.error(t("toastUnreadable", { count: unreadable.length, path }));
}

/**
 * How a finished `compress` is told to the user; the archive itself was saved by the model.
 * A writer's failure says why, and about which file, under the general error.
 */
function reportCompressResult(
  result: CompressResult,
  t: Translate,
  format: FormatId = "zip",
): void {
  // Success is dealt with first, which leaves only results that carry a `reason` for the switch.
  if (result.ok) {
    toast.success(t("toastDone"));
    return;
  }
  // Cancelling and having nothing to pack are told in a neutral toast; the other reasons are shown
  // as errors.
  switch (result.reason) {
    case "cancelled":
      toast(t("toastCancelled"));
      return;
    case "empty":
      toast(t("toastEmpty"));
      return;
    case "single-file":
      toast.error(t("toastSingleFile"));
      return;
    case "password":
      toast.error(t("zipPasswordAscii"));
      return;
    case "password-mismatch":
      toast.error(t("passwordMismatch"));
      return;
    case "error": {
      // May come back without a text, in which case the toast shows the general error alone.
      const description = writeFailureText(t, result, formatInfoFor(format).label);
      toast.error(t("toastError"), description ? { description } : undefined);
      return;
    }
    // A reason without a case of its own still ends in a visible error instead of silence.
    default:
      toast.error(t("toastError"));
  }
}

/**
 * Drops, the folder picker and the two hidden inputs all end in the store's addFiles. What the
 * store then holds decides between the empty prompt and the list with its options, and onCompress
 * turns the outcome of a job into a toast.
 */
export function CompressScreen() {
  const store = useCompressStore();
  const t = useTranslations("compress");
  const locale = useLocale();
  const filesInput = useRef<HTMLInputElement>(null);
  // addDropped is declared further down. That works because this callback runs only on a drop,
  // after the render has finished and the constant has its value.
  const { dragging, handlers: dropHandlers } = useFileDrop((data) => {
    void droppedFiles(data).then(addDropped);
  });

  const { status, format } = useCompress((s) => ({ status: s.status, format: s.format }));
  const itemCount = useCompress((s) => s.items.length);
  const folderCount = useCompress((s) => s.folders.length);
  // The sum starts from 0, so a list made of empty folders alone shows a total size of zero.
  const totalSize = useCompress((s) => s.items.reduce((sum, item) => sum + item.size, 0));
  const emptyCount = useCompress((s) => emptyFolders(s.folders, s.items).length);
  const actions = store.getState();

  const busy = status === "compressing";
  // Folders alone make a list too: a dropped folder may hold nothing but empty folders.
  const hasItems = itemCount > 0 || folderCount > 0;
  const info = formatInfoFor(format);
  // Tested against exactly one, so zero files conflict as well. With gz, two files conflict and so
  // does a list of empty folders only; with zip, which is no single-file format, no count does.
  const conflict = info.singleFile && itemCount !== 1;

  // The folder chooser: browsers only know the attribute by its prefixed name.
  const folderRef = useRef<HTMLInputElement | null>(null);
  // A callback ref, because the attribute has to be set on the element itself. React calls it
  // again with a new function on each render, and with null when the element goes, hence the
  // optional call; setting the attribute twice changes nothing.
  const folderInput = (node: HTMLInputElement | null) => {
    folderRef.current = node;
    node?.setAttribute("webkitdirectory", "");
  };

  // Both drops and picked folders come through here. When nothing was readable the store is left
  // alone, but the unreadable paths are still reported.
  const addDropped = ({ added, unreadable }: Dropped) => {
    if (added.length > 0) store.getState().addFiles(added);
    reportUnreadable(unreadable, t);
  };

  // Where the browser can show the folders themselves, empty ones are kept; else the <input>.
  const chooseFolder = async () => {
    // Looked up and called with no await in between, since browsers open a picker only shortly
    // after a user's click.
    const picker = directoryPicker();
    if (!picker) {
      folderRef.current?.click();
      return;
    }
    let dir: Awaited<ReturnType<typeof picker>>;
    try {
      // Asks for read access only; nothing is written to the chosen folder here.
      dir = await picker({ mode: "read" });
    } catch (err) {
      // Closing the picker is no failure; a refusal (a system folder, say) falls back.
      if ((err as { name?: string })?.name !== "AbortError") folderRef.current?.click();
      // Ends here in both cases, as there is no folder to read. If the input was opened instead,
      // its own change event brings the files in.
      return;
    }
    // Outside the try block, so an error while reading the folder does not open the second
    // chooser.
    addDropped(await pickedFolder(dir));
  };

  // Serves both hidden inputs, the one for files and the one for folders.
  const onChosen = (e: ChangeEvent<HTMLInputElement>) => {
    // The copy has to come before the input is cleared, as clearing can empty the FileList it was
    // made from.
    const files = Array.from(e.target.files ?? []);
    // Cleared so that choosing the same files again is reported again.
    e.target.value = "";
    if (files.length > 0) actions.addFiles(files);
  };

  const onCompress = async () => {
    // Read before the await, so an error names the format the job was started with, whatever the
    // store holds when it ends.
    const format = store.getState().format;
    reportCompressResult(await store.getState().compress(), t, format);
  };

  // A function returning elements, shared by both layouts in different sizes. Adding files is the
  // primary action only while the list is empty; afterwards Compress is the main step. Neither
  // button looks at `busy`, so files can be added during a job.
  const addButtons = (size: "sm" | "md") => (
    <>
      <Button
        variant={hasItems ? "secondary" : "primary"}
        size={size}
        onClick={() => filesInput.current?.click()}
      >
        <FilePlus aria-hidden />
        {t("addFiles")}
      </Button>
      <Button variant="secondary" size={size} onClick={() => void chooseFolder()}>
        <FolderPlus aria-hidden />
        {t("addFolder")}
      </Button>
    </>
  );

  // The hidden inputs stand outside the two layouts, so the add buttons of either one reach the
  // same elements through the refs.
  return (
    <TooltipProvider>
      {/* The whole screen takes drops; the buttons are the keyboard way in. */}
      <div
        className="flex flex-col gap-3"
        {...dropHandlers}
        data-dragging={dragging || undefined}
        data-testid="compress-screen"
      >
        {hasItems ? (
          <section
            className={cn(
              "flex flex-col gap-4 rounded-xl border bg-card p-4 transition-colors",
              dragging ? "border-accent ring-2 ring-accent/30" : "border-border",
            )}
          >
            <header className="flex flex-wrap items-center gap-3">
              <IconTile>
                <Package />
              </IconTile>
              <div className="flex min-w-0 flex-1 flex-col">
                <h2 className="text-base font-semibold">{t("filesCount", { count: itemCount })}</h2>
                <p className="text-xs text-muted">
                  {t("totalSize", { size: isolate(formatBytes(totalSize, locale)) })}
                  {emptyCount > 0 && ` · ${t("emptyFolders", { count: emptyCount })}`}
                </p>
              </div>
              <div className="flex flex-wrap items-center gap-2">
                {addButtons("sm")}
                <Button variant="ghost" size="sm" onClick={() => actions.clear()} disabled={busy}>
                  <Trash2 aria-hidden />
                  {t("clearAll")}
                </Button>
              </div>
            </header>

            <FileList busy={busy} />

            <OptionsRow
              info={info}
              busy={busy}
              hasItems={hasItems}
              conflict={conflict}
              onCompress={() => void onCompress()}
            />

            {busy && <CompressJobProgress />}
          </section>
        ) : (
          <section
            className={cn(
              "flex min-h-64 flex-col items-center justify-center gap-3 rounded-xl border-2 border-dashed bg-card px-6 py-10 text-center transition-all",
              dragging ? "-translate-y-0.5 border-accent bg-accent/10 shadow-lg" : "border-border",
            )}
          >
            <EmptyState
              icon={<Package />}
              title={dragging ? t("dropHere") : t("emptyTitle")}
              liveTitle
              text={t("emptyBody")}
              actions={addButtons("md")}
            />
          </section>
        )}

        <p className="flex items-center justify-center gap-1.5 text-center text-xs text-muted">
          <Lock aria-hidden className="size-3 shrink-0" />
          <span>{conflict ? t("singleFileNote") : t("rarNote")}</span>
        </p>

        <input
          ref={filesInput}
          type="file"
          multiple
          aria-label={t("addFiles")}
          tabIndex={-1}
          className="sr-only"
          onChange={onChosen}
        />
        <input
          ref={folderInput}
          type="file"
          multiple
          aria-label={t("addFolder")}
          tabIndex={-1}
          className="sr-only"
          onChange={onChosen}
        />
      </div>
    </TooltipProvider>
  );
}
