"use client";

import { useTranslations } from "next-intl";
import { type ReactNode, useEffect, useState } from "react";
import { toast } from "sonner";
import { useStore } from "zustand";
import {
  type Delivery,
  delivery as defaultDelivery,
  needsDownloadConfirmation,
} from "@/model/delivery";
import {
  type ConvertOptions,
  type ConvertResult,
  type ExtractStore,
  extractStore,
} from "@/model/extract-store";
import type { FormatId } from "@/model/formats";
import { whenPageIdle } from "@/ui/kit/when-page-idle";
import { DropZone } from "./DropZone";
import { listingShown } from "./extract-screen-model";
import { ListingPanel } from "./ListingPanel";
import { ManyDownloadsDialog, type ManyDownloadsRequest } from "./ManyDownloadsDialog";
import { MemberDialog } from "./MemberDialog";
import { PasswordDialog } from "./PasswordDialog";
import { reportConvertResult, reportExtractResult } from "./report";
import { ErrorCard, NeedsPasswordCard, OpeningCard } from "./StatusCard";

export interface ExtractScreenProps {
  /** The model shown; the application's one Extract model unless a test brings its own. */
  store?: ExtractStore;
  /** Folder picking and the download hint; the application's delivery by default. */
  delivery?: Pick<Delivery, "canPickFolder" | "pickFolder" | "takeDownloadHint" | "saveFile">;
}

export function ExtractScreen({
  store = extractStore,
  delivery = defaultDelivery,
}: ExtractScreenProps) {
  const t = useTranslations("extract");
  const tp = useTranslations("preview");
  const tc = useTranslations("compress");
  const [query, setQuery] = useState("");
  const [picking, setPicking] = useState(false);
  const [many, setMany] = useState<ManyDownloadsRequest | null>(null);
  // Known only in the browser: taken as no until the first effect runs.
  const [canPickFolder, setCanPickFolder] = useState(false);

  const status = useStore(store, (s) => s.status);
  const hasFile = useStore(store, (s) => s.file !== null);
  const entryCount = useStore(store, (s) => s.entries.length);
  const errorCode = useStore(store, (s) => s.errorCode);
  const passwordError = useStore(store, (s) => s.passwordError);
  const previewItem = useStore(store, (s) => s.previewItem);
  const previewLoading = useStore(store, (s) => s.previewLoading);
  const actions = store.getState();

  useEffect(() => {
    setCanPickFolder(delivery.canPickFolder());
  }, [delivery]);

  // Loads the engines while the user is still choosing a file, but never while the page itself
  // is still loading: their WebAssembly is larger than the whole first view.
  useEffect(() => whenPageIdle(() => store.getState().prepare()), [store]);

  // The tab stays alive across tab switches; only taking the screen down closes the archive.
  useEffect(() => () => store.getState().reset(), [store]);

  const openFile = (file: File) => {
    setQuery("");
    void store.getState().open(file);
  };

  const downloadNow = async (paths: string[] | null, count: number) => {
    if (delivery.takeDownloadHint("extract", count)) toast(t("multiDownloadHint"));
    reportExtractResult(await store.getState().extract(paths, null), t);
  };

  const askDownloads = (paths: string[] | null, count: number) => {
    if (needsDownloadConfirmation(count)) {
      setMany({ paths, count });
      return;
    }
    void downloadNow(paths, count);
  };

  const toFolder = async (paths: string[] | null, count: number, fromDialog: boolean) => {
    setPicking(true);
    let choice: Awaited<ReturnType<typeof delivery.pickFolder>>;
    try {
      choice = await delivery.pickFolder();
    } finally {
      setPicking(false);
    }
    if (choice.ok) {
      reportExtractResult(await store.getState().extract(paths, choice.dir), t);
      return;
    }
    if (choice.reason === "cancelled") return;
    // A folder that cannot be had never stops the user: the files come as downloads instead.
    toast(t("folderPickerFailed"));
    if (fromDialog) await downloadNow(paths, count);
    else askDownloads(paths, count);
  };

  const downloadOne = async (path: string) => {
    reportExtractResult(await store.getState().extract([path], null), t);
  };

  const convert = async (target: FormatId, options: ConvertOptions) => {
    const report = (result: ConvertResult) => reportConvertResult(result, target, t, tc);
    report(await store.getState().convert(target, { ...options, onResumed: report }));
  };

  let content: ReactNode;
  if (listingShown(status, hasFile, entryCount)) {
    content = (
      <ListingPanel
        store={store}
        query={query}
        onQueryChange={setQuery}
        picking={picking}
        canPickFolder={canPickFolder}
        onAskDownloads={askDownloads}
        onToFolder={(paths, count) => void toFolder(paths, count, false)}
        onDownloadOne={(path) => void downloadOne(path)}
        onConvert={(target, options) => void convert(target, options)}
      />
    );
  } else if (status === "opening") {
    content = <OpeningCard onCancel={() => actions.cancel()} />;
  } else if (status === "needs-password") {
    content = <NeedsPasswordCard onOpenAnother={() => actions.reset()} />;
  } else if (status === "error") {
    content = (
      <ErrorCard
        code={errorCode}
        onEnterPassword={() => actions.promptPassword()}
        onOpenAnother={() => actions.reset()}
      />
    );
  } else {
    content = <DropZone onFile={openFile} />;
  }

  return (
    <div className="flex flex-col gap-4">
      {content}
      <PasswordDialog
        open={status === "needs-password"}
        wrong={passwordError}
        onSubmit={(password) => store.getState().submitPassword(password)}
        onCancel={() => store.getState().cancelPassword()}
        onResult={(result) => reportExtractResult(result, t)}
      />
      <ManyDownloadsDialog
        request={many}
        canPickFolder={canPickFolder}
        onDismiss={() => setMany(null)}
        onDownloadAnyway={(request) => {
          setMany(null);
          void downloadNow(request.paths, request.count);
        }}
        onToFolder={(request) => {
          setMany(null);
          void toFolder(request.paths, request.count, true);
        }}
      />
      <MemberDialog
        item={previewItem}
        loading={previewLoading}
        onClose={() => store.getState().closePreview()}
        onDownload={(item) => void delivery.saveFile(item.blob, item.name)}
        onOpenArchive={(item) => {
          void store
            .getState()
            .openNested(item.path)
            .then((opened) => {
              // A nested archive that waits for its password continues in the password dialog.
              if (opened || store.getState().pendingNested) store.getState().closePreview();
              else toast.error(tp("openArchiveFailed"));
            });
        }}
      />
    </div>
  );
}
