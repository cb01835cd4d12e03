"use client";

import { useRouter } from "next/navigation";
import { useEffect } from "react";
import { keepWorkAcrossLanguages } from "@/site/i18n/locale-switch";
import { useExtractStore } from "./workspace-context";

/**
 * Keeps an open archive when the user changes language: the page's parts live as long as the
 * page, so moving to the other language within it, rather than loading it anew, keeps the
 * archive, its listing and its selection.
 */
export function KeepWorkAcrossLanguages() {
  const router = useRouter();
  const extract = useExtractStore();
  useEffect(
    () =>
      keepWorkAcrossLanguages({
        holdsWork: () => extract.getState().file !== null,
        navigate: (path) => router.replace(path, { scroll: false }),
      }),
    [router, extract],
  );
  return null;
}
