/*
 * Checks that a language switch stays within the page exactly when a registered keeper holds work,
 * and otherwise uses the load callback. The keeper and the switching flag live in module
 * variables, so each test has to undo its own registrations.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  keepWorkAcrossLanguages,
  languageSwitchDone,
  languageSwitchUnderway,
  moveToLanguage,
} from "./locale-switch";

describe("moving to another language", () => {
  const removers: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its functions, so none runs again after a
    // later test.
    for (const remove of removers.splice(0)) remove();
    languageSwitchDone();
  });

  function keeper(holds: boolean) {
    const navigated: string[] = [];
    removers.push(
      keepWorkAcrossLanguages({ holdsWork: () => holds, navigate: (p) => navigated.push(p) }),
    );
    return navigated;
  }

  it.each([
    { page: "without a keeper", holds: null, within: false },
    { page: "with nothing open", holds: false, within: false },
    { page: "with an archive open", holds: true, within: true },
  ])("$page: within the page $within", ({ holds, within }) => {
    const navigated = holds === null ? [] : keeper(holds);
    const loaded: string[] = [];
    expect(moveToLanguage("/ar/", (p) => loaded.push(p))).toBe(within);
    expect(navigated).toEqual(within ? ["/ar/"] : []);
    expect(loaded).toEqual(within ? [] : ["/ar/"]);
    // The flag is raised only by a move within the page and stays up until `languageSwitchDone`.
    expect(languageSwitchUnderway()).toBe(within);
    languageSwitchDone();
    expect(languageSwitchUnderway()).toBe(false);
  });

  it("forgets a keeper that was taken down, but not one that replaced it", () => {
    const first = keepWorkAcrossLanguages({ holdsWork: () => true, navigate: () => {} });
    const navigated = keeper(true);
    // The second keeper is registered by now, so this late removal finds another object in place
    // and leaves it.
    first();
    moveToLanguage("/de/", () => {});
    expect(navigated).toEqual(["/de/"]);
  });
});
