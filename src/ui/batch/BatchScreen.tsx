"use client";

import { FolderOpen, Layers, Play, Plus, Trash2 } from "lucide-react";
import { useTranslations } from "next-intl";
import { type ChangeEvent, useEffect, useId, useRef, useState } from "react";
import { toast } from "sonner";
import type { BatchItem, BatchRunResult } from "@/model/batch-store";
import type { FolderHandle } from "@/model/delivery";
import { openableExtensions } from "@/model/formats";
import { droppedFiles } from "@/ui/compress/dropped-files";
import { ExtractJobProgress } from "@/ui/extract/ExtractJobProgress";
import { PasswordDialog } from "@/ui/extract/PasswordDialog";
import { Button } from "@/ui/kit/button";
import { cn } from "@/ui/kit/cn";
import { EmptyState } from "@/ui/kit/empty-state";
import { IconTile } from "@/ui/kit/icon-tile";
import { SecretInput } from "@/ui/kit/secret-input";
import { Spinner } from "@/ui/kit/spinner";
import { TooltipProvider } from "@/ui/kit/tooltip";
import { useFileDrop } from "@/ui/kit/use-file-drop";
import { useBatch, useBatchStore, useDelivery } from "@/ui/workspace/workspace-context";
import { BatchRow } from "./BatchRow";
import { droppedArchives } from "./dropped-archives";

/**
 * The file input takes its filter as one comma-separated string. It only narrows what the chooser
 * offers: onChosen passes on whatever was picked, and drops are filtered apart, by
 * droppedArchives.
 */
const accept = openableExtensions.join(",");

/**
 * The queue, the running flag, the shared password and the progress live in the batch store; the
 * component itself keeps only whether a folder picker is open, which item is being asked about and
 * whether folders can be picked at all. An empty queue shows the drop prompt, and the first item
 * switches to the list with its header and footer.
 */
export function BatchScreen() {
  const store = useBatchStore();
  const delivery = useDelivery();
  const t = useTranslations("batch");
  const ids = useId();
  const input = useRef<HTMLInputElement>(null);
  // True while the folder picker is open. Both start buttons are disabled meanwhile, so neither a
  // second picker nor a run into downloads can begin behind it.
  const [picking, setPicking] = useState(false);
  // The item whose password is being asked for; null keeps the dialog closed. It is the item as
  // the row handed it over, so the dialog's "wrong password" state follows the error code it had
  // at that moment.
  const [asking, setAsking] = useState<BatchItem | null>(null);
  // Known only in the browser: taken as no until the first effect runs.
  const [canPickFolder, setCanPickFolder] = useState(false);

  const { items, running, password, progress, stats } = useBatch((s) => ({
    items: s.items,
    running: s.running,
    password: s.password,
    progress: s.progress,
    stats: s.stats,
  }));
  // Read for the actions only. The values that the screen draws come through useBatch above, which
  // is what renders it again when they change.
  const actions = store.getState();

  // An effect does not run on the server, so the server's markup and the first client render both
  // leave out the folder button and hydration finds them equal.
  useEffect(() => {
    setCanPickFolder(delivery.canPickFolder());
  }, [delivery]);

  const total = items.length;
  // Failed items do not count as done. With five items, three done and one failed, the progress
  // line says 3 of 5.
  const doneCount = items.filter((item) => item.status === "done").length;

  // Taken during a run too: the new rows wait for the next one.
  const drop = useFileDrop((data) => {
    // Reading a drop is asynchronous, so the rows appear some time after the drop event itself has
    // ended.
    void droppedFiles(data).then((dropped) => actions.addFiles(droppedArchives(dropped)));
  });

  const onChosen = (e: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the input is cleared below, because the FileList belongs to the
    // input and clearing its value can empty it.
    const files = Array.from(e.target.files ?? []);
    // Cleared so that choosing the same files again reports them again.
    e.target.value = "";
    actions.addFiles(files);
  };
  const choose = () => input.current?.click();

  // One run can raise two toasts. With done 3 and failed 2 the user sees a success for 3 and an
  // error for 2; with done 0 and failed 2, only the error. A run that was cancelled reports its
  // done count in a neutral toast, even when that count is 0.
  const report = ({ done, failed, cancelled }: BatchRunResult) => {
    if (cancelled) toast(t("toastCancelled", { count: done }));
    else if (done > 0) toast.success(t("toastDone", { count: done }));
    // A separate test rather than another else, so that failures are told after a partly
    // successful or a cancelled run too.
    if (failed > 0) toast.error(t("toastFailed", { count: failed }));
  };

  // A null folder means that the archives come as downloads. Only then is the hint asked for, and
  // it is shown before the run starts, ahead of the downloads it speaks of.
  const run = async (folder: FolderHandle | null) => {
    if (!folder && delivery.takeDownloadHint("batch", 1)) toast(t("multiDownloadHint"));
    // The promise settles with the counts of the whole run, so the toasts come once at the end and
    // not per archive.
    report(await store.getState().start(folder));
  };

  // Asks for a folder, then runs into it. The picker is called before anything is awaited, since
  // browsers may refuse to open one once the click that asked for it has passed.
  const toFolder = async () => {
    setPicking(true);
    // The type is taken from pickFolder itself, so testing `ok` below narrows to either the folder
    // or the reason.
    let choice: Awaited<ReturnType<typeof delivery.pickFolder>>;
    try {
      choice = await delivery.pickFolder();
    } finally {
      // In a finally block so that the buttons come back even when the picker throws; the error
      // itself still travels on to the caller.
      setPicking(false);
    }
    if (choice.ok) return run(choice.dir);
    // Closing the picker starts nothing and shows nothing; the queue stays as it was.
    if (choice.reason === "cancelled") return;
    // A folder that cannot be had never stops the user: the archives come as downloads.
    toast(t("folderPickerFailed"));
    return run(null);
  };

  // Rendered outside the two layouts, so the same input and its ref stay in place when the first
  // file turns the empty screen into the list. It is out of the tab order because the visible
  // buttons open it.
  const chooser = (
    <input
      ref={input}
      type="file"
      multiple
      accept={accept}
      aria-label={t("addArchives")}
      tabIndex={-1}
      className="sr-only"
      onChange={onChosen}
    />
  );

  // The section is labelled by one id that both layouts provide: the title span while the queue is
  // empty, the heading once it has items. The password dialog sits outside both and is opened by
  // `asking` alone.
  return (
    <TooltipProvider>
      <section
        aria-labelledby={`${ids}-title`}
        {...drop.handlers}
        data-drag-over={drop.dragging || undefined}
        data-testid="batch-area"
        className={cn(
          "flex flex-col rounded-xl border-2 bg-card transition-colors",
          total === 0 ? "border-dashed" : "",
          drop.dragging ? "border-accent bg-accent/10" : "border-border",
        )}
      >
        {chooser}
        {total === 0 ? (
          <div className="flex min-h-64 flex-col items-center justify-center gap-3 px-6 py-10 text-center">
            <EmptyState
              icon={<Layers />}
              title={
                <span id={`${ids}-title`}>{drop.dragging ? t("dropHere") : t("emptyTitle")}</span>
              }
              liveTitle
              text={t("emptyBody")}
              actions={
                <Button variant="primary" onClick={choose}>
                  <Plus aria-hidden />
                  {t("addArchives")}
                </Button>
              }
            />
          </div>
        ) : (
          <>
            <header className="flex flex-wrap items-center gap-3 border-b border-border px-4 py-3">
              <IconTile>
                <Layers />
              </IconTile>
              <h2 id={`${ids}-title`} className="min-w-0 flex-1 text-base font-semibold">
                {t("queueCount", { count: total })}
              </h2>
              <Button size="sm" onClick={choose} disabled={running}>
                <Plus aria-hidden />
                {t("addArchives")}
              </Button>
              <Button size="sm" variant="ghost" onClick={() => actions.clear()} disabled={running}>
                <Trash2 aria-hidden />
                {t("clearAll")}
              </Button>
            </header>
            <ul aria-labelledby={`${ids}-title`} className="max-h-[40vh] overflow-y-auto">
              {items.map((item) => (
                <BatchRow
                  key={item.id}
                  item={item}
                  running={running}
                  onRemove={(id) => actions.remove(id)}
                  onAskPassword={setAsking}
                />
              ))}
            </ul>
            <footer className="flex flex-wrap items-end gap-4 border-t border-border px-4 py-3">
              <div className="flex min-w-48 flex-1 flex-col gap-1">
                <label htmlFor={`${ids}-password`} className="text-xs font-medium text-muted">
                  {t("passwordLabel")}
                </label>
                <SecretInput
                  id={`${ids}-password`}
                  type="password"
                  autoComplete="off"
                  spellCheck={false}
                  className="[unicode-bidi:plaintext]"
                  value={password}
                  placeholder={t("passwordPlaceholder")}
                  onValueChange={(value) => actions.setPassword(value)}
                  disabled={running}
                />
              </div>
              {running ? (
                <div className="flex min-w-64 flex-1 flex-col gap-1" data-testid="batch-progress">
                  <span className="text-sm font-medium tabular-nums" aria-live="polite">
                    {t("progress", { done: doneCount, total })}
                  </span>
                  <ExtractJobProgress
                    progress={progress}
                    stats={stats}
                    phase={t("statusProcessing")}
                    onCancel={() => actions.cancel()}
                  />
                </div>
              ) : (
                <div className="flex flex-wrap gap-2">
                  {canPickFolder && (
                    <Button onClick={() => void toFolder()} disabled={total === 0 || picking}>
                      {picking ? <Spinner className="size-4" /> : <FolderOpen aria-hidden />}
                      {t("toFolder")}
                    </Button>
                  )}
                  <Button
                    variant="primary"
                    onClick={() => void run(null)}
                    disabled={total === 0 || picking}
                  >
                    <Play aria-hidden />
                    {t("extractAll")}
                  </Button>
                </div>
              )}
            </footer>
          </>
        )}
        <PasswordDialog
          open={asking !== null}
          wrong={asking?.errorCode === "wrong-password"}
          onSubmit={async (given) => {
            // The password goes to this one item, apart from the shared field in the footer.
            // Nothing here starts a run.
            if (asking) actions.setItemPassword(asking.id, given);
            setAsking(null);
            return undefined;
          }}
          onCancel={() => setAsking(null)}
          onResult={() => {}}
        />
      </section>
    </TooltipProvider>
  );
}
