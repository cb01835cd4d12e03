/*
 * Drives the password dialog through its ways in and out: a listing that needs a password, an
 * extraction that does, and an archive that failed for another reason. What cancelling does
 * depends on the waiting step: a listing falls back to the error card, from which promptPassword
 * can reopen the dialog, while an extraction returns to the ready listing and forgets the wait.
 */
import { describe, expect, it } from "vitest";
import { archivesMade, byPath, CONTENT, pathsOf, setup } from "./test-support";

const { archive } = archivesMade("hidden.7z", "locked.7z", "broken.zip");

describe("the password dialog", () => {
  it("asks for the password of a header-encrypted 7z until the right one lists it", async () => {
    const { s, closes } = setup();
    await s().open(archive("hidden.7z"));
    expect(s()).toMatchObject({ status: "needs-password", passwordError: false });

    // Closing the dialog leaves the error card, whose button opens it again.
    s().cancelPassword();
    expect(s()).toMatchObject({ status: "error", errorCode: "password-required" });
    s().promptPassword();
    expect(s().status).toBe("needs-password");

    // A resumed listing has no extraction result to hand back, so the outcome shows only in the
    // state.
    expect(await s().submitPassword("wrong")).toBeUndefined();
    expect(s()).toMatchObject({ status: "needs-password", passwordError: true });
    await s().submitPassword("Secret");
    expect(s()).toMatchObject({ status: "ready", passwordError: false, encrypted: true });
    expect(pathsOf(s().entries)).toEqual(Object.keys(CONTENT));
    s().reset();
    // One session served each attempt: a wrong password does not reopen the archive.
    expect(closes).toEqual([1]);
  });

  it("resumes an extraction that needed a password once it is given", async () => {
    const { s, downloads } = setup();
    await s().open(archive("locked.7z"));
    // Unlike hidden.7z, this one lists without a password; only reading its members asks for one.
    expect(s()).toMatchObject({ status: "ready", encrypted: true });

    expect(await s().extract()).toMatchObject({ ok: false, reason: "password" });
    expect(s().status).toBe("needs-password");
    // submitPassword returns what the resumed extraction returns, so a wrong password gives the
    // same answer as the first call and leaves the dialog waiting.
    expect(await s().submitPassword("nope")).toMatchObject({ ok: false, reason: "password" });
    expect(s().passwordError).toBe(true);
    expect(await s().submitPassword("Secret")).toEqual({ ok: true, count: 3 });
    expect(byPath(downloads[0])).toEqual(CONTENT);
    expect(s().status).toBe("ready");
    s().reset();
  });

  it("closed during an extraction, it keeps the listing, and the next run asks again", async () => {
    const { s, downloads } = setup();
    await s().open(archive("locked.7z"));
    const listed = s().entries;
    await s().extract(["a.txt"]);
    s().cancelPassword();
    expect(s()).toMatchObject({ status: "ready", entries: listed, passwordError: false });
    // Nothing waits any more: a password now resumes nothing.
    expect(await s().submitPassword("Secret")).toBeUndefined();
    expect(downloads).toEqual([]);
    // The password submitted after cancelling never reached the session, so this run has to ask
    // once more.
    expect(await s().extract(["a.txt"])).toMatchObject({ ok: false, reason: "password" });
    expect(await s().submitPassword("Secret")).toEqual({ ok: true, count: 1 });
    expect(byPath(downloads[0])).toEqual({ "a.txt": "alpha" });
    s().reset();
  });

  it("the error card of an archive that is not locked has no password to ask for", async () => {
    const { s } = setup();
    await s().open(archive("broken.zip"));
    // Returns without effect, since "open-failed" is no password error and no listing wait was
    // dismissed.
    s().promptPassword();
    expect(s()).toMatchObject({ status: "error", errorCode: "open-failed" });
    s().reset();
  });
});
