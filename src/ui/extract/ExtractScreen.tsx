"use client";

import { useTranslations } from "next-intl";
import { type ReactNode, useEffect, useState } from "react";
import { toast } from "sonner";
import { needsDownloadConfirmation } from "@/model/delivery";
import type { ConvertOptions, ConvertResult, ExtractResult } from "@/model/extract-store";
import type { FormatId } from "@/model/formats";
import { archiveOf, isOneVolumeSet } from "@/model/volumes";
import { languageSwitchDone, languageSwitchUnderway } from "@/site/i18n/locale-switch";
import { usePageDrop } from "@/ui/kit/use-page-drop";
import { whenPageIdle } from "@/ui/kit/when-page-idle";
import { PreviewDialog } from "@/ui/preview/PreviewDialog";
import { useDelivery, useExtract, useExtractStore } from "@/ui/workspace/workspace-context";
import { BatchOfferDialog } from "./BatchOfferDialog";
import { DropZone } from "./DropZone";
import { ListingPanel } from "./ListingPanel";
import { ManyDownloadsDialog, type ManyDownloadsRequest } from "./ManyDownloadsDialog";
import { PageDropVeil } from "./PageDropVeil";
import { PasswordDialog } from "./PasswordDialog";
import { ReplaceArchiveDialog } from "./ReplaceArchiveDialog";
import { reportConvertResult, reportExtractResult } from "./report";
import { ErrorCard, NeedsPasswordCard, OpeningCard } from "./StatusCard";
import { listingShown } from "./screen-state";
import { useNestedHistory } from "./use-nested-history";

export interface ExtractScreenProps {
  /** Where several archives dropped at once can go; without it the first one is opened. */
  onQueueBatch?: (files: File[]) => void;
  /** Brings this screen forward, for a file dropped anywhere on the page. */
  onShow?: () => void;
}

export function ExtractScreen({ onQueueBatch, onShow }: ExtractScreenProps = {}) {
  const store = useExtractStore();
  const delivery = useDelivery();
  const t = useTranslations("extract");
  const tp = useTranslations("preview");
  const tc = useTranslations("compress");
  const [query, setQuery] = useState("");
  const [picking, setPicking] = useState(false);
  const [many, setMany] = useState<ManyDownloadsRequest | null>(null);
  const [dropped, setDropped] = useState<File[] | null>(null);
  const [replacing, setReplacing] = useState<File | null>(null);
  // Known only in the browser: taken as no until the first effect runs.
  const [canPickFolder, setCanPickFolder] = useState(false);

  const { status, errorCode, missingVolumes, passwordError } = useExtract((s) => ({
    status: s.status,
    errorCode: s.errorCode,
    missingVolumes: s.missingVolumes,
    passwordError: s.passwordError,
  }));
  const file = useExtract((s) => s.file);
  const hasFile = file !== null;
  // A search belongs to the archive it was typed in: entering a nested archive or going back
  // to the parent starts without one.
  const [searchedIn, setSearchedIn] = useState(file);
  if (searchedIn !== file) {
    setSearchedIn(file);
    setQuery("");
  }
  const errorArchive = file?.name ?? null;
  const entryCount = useExtract((s) => s.entries.length);
  const actions = store.getState();
  useNestedHistory(store);

  useEffect(() => {
    setCanPickFolder(delivery.canPickFolder());
  }, [delivery]);

  // Loads the engines while the user is still choosing a file, but never while the page itself
  // is still loading: their WebAssembly is larger than the whole first view.
  useEffect(() => whenPageIdle(() => store.getState().prepare()), [store]);

  // The tab stays alive across tab switches; only taking the screen down closes the archive,
  // unless it is taken down to come back in another language.
  useEffect(() => {
    languageSwitchDone();
    return () => {
      if (!languageSwitchUnderway()) store.getState().reset();
    };
  }, [store]);

  const archiveName = () => store.getState().file?.name;

  const openFiles = (files: readonly File[]) => {
    if (files.length === 0) return;
    // Several archives can go to the Batch queue; the volumes of one split archive open as one.
    if (files.length > 1 && onQueueBatch && !isOneVolumeSet(files)) {
      setDropped([...files]);
      return;
    }
    setQuery("");
    void store.getState().open(archiveOf(files));
  };
  const openFile = (file: File) => openFiles([file]);

  // An archive the user is looking at, or waiting on, is not closed without asking.
  const openOrAsk = (file: File) => {
    if (store.getState().file && store.getState().status !== "error") setReplacing(file);
    else openFile(file);
  };

  const pageDrag = usePageDrop((files) => {
    onShow?.();
    if (files.length > 1 && onQueueBatch && !isOneVolumeSet(files)) setDropped(files);
    else openOrAsk(archiveOf(files));
  });

  const downloadNow = async (paths: string[] | null, count: number) => {
    if (delivery.takeDownloadHint("extract", count)) toast(t("multiDownloadHint"));
    reportExtractResult(await store.getState().extract(paths, null), t, archiveName());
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
      reportExtractResult(await store.getState().extract(paths, choice.dir), t, archiveName());
      return;
    }
    if (choice.reason === "cancelled") return;
    // A folder that cannot be had never stops the user: the files come as downloads instead.
    toast(t("folderPickerFailed"));
    if (fromDialog) await downloadNow(paths, count);
    else askDownloads(paths, count);
  };

  const zipDownload = async (paths: string[] | null) => {
    const report = (result: ExtractResult) => {
      if (result.ok && !result.unread) toast.success(t("toastZipSaved", { count: result.count }));
      else reportExtractResult(result, t);
    };
    report(await store.getState().extractAsZip(paths, { onResumed: report }));
  };

  const downloadOne = async (path: string) => {
    reportExtractResult(await store.getState().extract([path], null), t, archiveName());
  };

  const convert = async (target: FormatId, options: ConvertOptions) => {
    const report = (result: ConvertResult) =>
      reportConvertResult(result, target, t, tc, archiveName());
    report(await store.getState().convert(target, { ...options, onResumed: report }));
  };

  let content: ReactNode;
  if (listingShown(status, hasFile, entryCount)) {
    content = (
      <ListingPanel
        query={query}
        onQueryChange={setQuery}
        picking={picking}
        canPickFolder={canPickFolder}
        onAskDownloads={askDownloads}
        onToFolder={(paths, count) => void toFolder(paths, count, false)}
        onZipDownload={(paths) => void zipDownload(paths)}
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
        volumes={missingVolumes}
        archive={errorArchive}
        onEnterPassword={() => actions.promptPassword()}
        onOpenAnother={() => actions.reset()}
      />
    );
  } else {
    content = <DropZone onFiles={openFiles} />;
  }

  return (
    <div className="flex flex-col gap-4">
      {content}
      <PasswordDialog
        open={status === "needs-password"}
        wrong={passwordError}
        onSubmit={(password) => store.getState().submitPassword(password)}
        onCancel={() => store.getState().cancelPassword()}
        onResult={(result) => reportExtractResult(result, t, archiveName())}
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
        onZip={(request) => {
          setMany(null);
          void zipDownload(request.paths);
        }}
      />
      <BatchOfferDialog
        files={dropped}
        onDismiss={() => setDropped(null)}
        onOpenFirst={(file) => {
          setDropped(null);
          openOrAsk(file);
        }}
        onQueue={(files) => {
          setDropped(null);
          onQueueBatch?.(files);
        }}
      />
      <ReplaceArchiveDialog
        current={errorArchive ?? ""}
        next={replacing}
        onKeep={() => setReplacing(null)}
        onReplace={(file) => {
          setReplacing(null);
          openFile(file);
        }}
      />
      {pageDrag && <PageDropVeil text={t("dropAnywhere")} />}
      <PreviewDialog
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
