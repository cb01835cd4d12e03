/*
 * Runs droppedArchives on two made-up drops and compares the returned names in order: loose files
 * pass whatever their name, files inside a dropped folder only when named as archives.
 */
import { describe, expect, it } from "vitest";
import { droppedArchives } from "./dropped-archives";

/**
 * The content does not matter, because only the name is tested.
 */
const file = (name: string) => new File(["x"], name);

describe("droppedArchives", () => {
  it.each([
    {
      what: "loose files, whatever their names",
      added: [file("a.zip"), file("notes.txt")],
      queued: ["a.zip", "notes.txt"],
    },
    {
      what: "only the archives inside a dropped folder",
      added: [
        { folder: true as const, path: "downloads" },
        { file: file("b.7z"), path: "downloads/b.7z" },
        { file: file("photo.jpg"), path: "downloads/photo.jpg" },
        { file: file("c.tar.gz"), path: "downloads/deep/c.tar.gz" },
      ],
      queued: ["b.7z", "c.tar.gz"],
    },
  ])("queues $what", ({ added, queued }) => {
    expect(droppedArchives({ added, unreadable: [] }).map((f) => f.name)).toEqual(queued);
  });
});
