/*
 * Builds a workspace from a real archive engine and a delivery that records, opens a two-member
 * ZIP made in memory, extracts it and converts it, and checks what reached the record. Created
 * workspaces are collected in one list so that their Extract stores can be reset at the end.
 */
import { zipSync } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import type { ExtractedFile } from "@/model/archive-engine";
import { createDelivery, type Delivery } from "@/model/delivery";
import { realArchiveEngine } from "@/model/test-support";
import { createWorkspace } from "./workspace";

/** The browser's delivery with its downloads kept instead of clicked. */
function keptDelivery() {
  const downloads: string[][] = [];
  const saved: string[] = [];
  const delivery: Delivery = {
    ...createDelivery(),
    // Each call starts a list of its own, so the outer array shows how many download rounds were
    // opened as well as what each one held.
    openDownloads: () => {
      const paths: string[] = [];
      downloads.push(paths);
      return {
        add: async (file: ExtractedFile) => {
          paths.push(file.path);
        },
        finish: async () => paths.length,
        // A getter, because a plain property would stay at the length the list had when the object
        // was made, which is 0.
        get count() {
          return paths.length;
        },
      };
    },
    saveFile: async (_data, name) => {
      saved.push(name);
    },
  };
  return { delivery, downloads, saved };
}

const made: ReturnType<typeof createWorkspace>[] = [];
afterAll(() => {
  for (const workspace of made) workspace.extract.getState().reset();
});

describe("the page's parts are wired to each other", () => {
  it("the Extract store opens with the workspace's engine and delivers through its delivery", async () => {
    const kept = keptDelivery();
    const workspace = createWorkspace({ engine: realArchiveEngine(), delivery: kept.delivery });
    made.push(workspace);
    const bytes = zipSync({
      "a.txt": new TextEncoder().encode("alpha"),
      "b/c.txt": new Uint8Array(3),
    });
    await workspace.extract.getState().open(new File([new Uint8Array(bytes)], "two.zip"));
    expect(workspace.extract.getState().status).toBe("ready");
    expect(await workspace.extract.getState().extract(null, null)).toMatchObject({ ok: true });
    // One inner list means both members went through a single round. The copy is sorted so that
    // the order of arrival does not matter.
    expect(kept.downloads.map((paths) => [...paths].sort())).toEqual([["a.txt", "b/c.txt"]]);
    // A writer is wired in: conversion is tried, not refused as unavailable. (The writers' own
    // workers need a browser; their wiring is the browser tests' part.)
    const converted = await workspace.extract.getState().convert("tar", {});
    expect(converted).not.toEqual({ ok: false, reason: "unavailable" });
  });
});
