/*
 * Drives the store's preview actions over small made archives: opening a member, stepping,
 * closing, reading bytes and unlocking. Both results and failures are read back from the store's
 * preview fields, because `openPreview` resolves without a value. Several tests start calls
 * without awaiting them, so that one is overtaken by a later request, a close or another archive.
 * Each test opens an archive first and resets its store at the end.
 */
import { describe, expect, it } from "vitest";
import { archivesMade, CONTENT, setup } from "./test-support";

const { archive } = archivesMade("plain.zip", "locked.7z", "deep.zip", "flipped.zip");

describe("the preview", () => {
  it("previews a member with its kind and type, and keeps the dialog's reason when one cannot be read", async () => {
    const { s } = setup();
    await s().open(archive("flipped.zip"));
    await s().openPreview("a.txt");
    expect(s().previewItem).toMatchObject({ kind: "text", name: "a.txt", index: 0, total: 3 });
    expect(s().previewItem?.blob.type).toBe("text/plain");
    // Two steps asked for at once land two members on.
    await Promise.all([s().previewStep(1), s().previewStep(1)]);
    // The first step puts `dir/b.txt` in `previewLoading` before its first await, so the second
    // counts from index 1 and reaches 2. The unreadable `dir/b.txt` leaves no error, since its
    // ticket is outdated by then.
    expect(s().previewItem?.path).toBe("dir/c.txt");
    await s().openPreview("dir/b.txt");
    // A failed read also takes away the member shown before it, so the error never stands beside
    // another file's content.
    expect(s().previewItem).toBeNull();
    expect(s().previewLoading).toBeNull();
    expect(s().previewError).toMatchObject({ path: "dir/b.txt", code: expect.any(String) });
    // The next member clears the failure; closing does too.
    await s().openPreview("dir/c.txt");
    expect(s()).toMatchObject({ previewError: null, previewItem: { path: "dir/c.txt", index: 2 } });
    await s().openPreview("dir/b.txt");
    s().closePreview();
    expect(s().previewError).toBeNull();
    s().reset();
  });

  it("reads a member, previews the last one, and does not step past the end", async () => {
    const { s } = setup();
    await s().open(archive("plain.zip"));
    expect(await (await s().readEntry("dir/b.txt"))?.text()).toBe("bravo");
    const last = s().entries[s().entries.length - 1].path;
    await s().openPreview(last);
    const item = s().previewItem;
    expect(item).toMatchObject({ path: last, index: 2, total: 3 });
    expect(await item?.blob.text()).toBe(CONTENT[last as keyof typeof CONTENT]);
    await s().previewStep(1);
    // `toBe` compares identity: `order[3]` is undefined, so the step returns before any read and
    // no new item is built.
    expect(s().previewItem).toBe(item);
    await s().previewStep(-1);
    expect(s().previewItem).toMatchObject({ index: 1, total: 3 });
    s().reset();
  });

  it("names the kind and type of a member from the functions it is given", async () => {
    const { s } = setup({
      previewKindFor: (name) => (name.endsWith(".txt") ? "text" : "none"),
      mimeTypeFor: (name) => (name.endsWith(".txt") ? "text/plain" : ""),
    });
    await s().open(archive("plain.zip"));
    await s().openPreview("dir/c.txt");
    expect(s().previewItem).toMatchObject({ kind: "text", name: "c.txt", path: "dir/c.txt" });
    expect(s().previewItem?.blob.type).toBe("text/plain");
    s().reset();
  });

  it("shows only the latest member asked for, and nothing once it is closed", async () => {
    const { s, store } = setup();
    await s().open(archive("plain.zip"));
    const shown: string[] = [];
    const watch = store.subscribe((state, prev) => {
      if (state.previewItem && state.previewItem !== prev.previewItem)
        shown.push(state.previewItem.path);
    });
    // The session answers in turn: the first answer arrives while the second is wanted.
    const first = s().openPreview("a.txt");
    const second = s().openPreview("dir/c.txt");
    await Promise.all([first, second]);
    // Both calls resolve, but the overtaken one returns at its ticket check, so the subscriber
    // never sees `a.txt`, not even briefly.
    expect(shown).toEqual(["dir/c.txt"]);

    const late = s().openPreview("dir/b.txt");
    s().closePreview();
    // Closing renews the ticket, so this read may finish but has nowhere to publish.
    await late;
    expect(s()).toMatchObject({ previewItem: null, previewLoading: null });
    expect(shown).toEqual(["dir/c.txt"]);

    // Another archive shown meanwhile: the answer for the old one is dropped.
    const old = s().openPreview("a.txt");
    const opening = s().open(archive("deep.zip"));
    await Promise.all([old, opening]);
    watch();
    expect(shown).toEqual(["dir/c.txt"]);
    expect(s()).toMatchObject({ file: { name: "deep.zip" }, previewItem: null });
    s().reset();
  });

  it("a member of a locked archive asks for the password, then shows", async () => {
    const { s } = setup();
    await s().open(archive("locked.7z"));
    await s().openPreview("a.txt");
    // The call resolves once the password is asked for; it does not wait for the answer.
    expect(s()).toMatchObject({
      status: "needs-password",
      previewItem: null,
      previewLoading: null,
    });
    // The waiting entry remembers the path, so `a.txt` opens without a second `openPreview`.
    await s().submitPassword("Secret");
    expect(s()).toMatchObject({ status: "ready", previewItem: { path: "a.txt" } });
    expect(await s().previewItem?.blob.text()).toBe("alpha");
    s().reset();
  });
});
