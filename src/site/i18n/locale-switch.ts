/**
 * A change of language normally loads the page anew in the other language. A page holding
 * work that lives only in memory (an open archive) registers a keeper: the switch then moves
 * to the other language within the page, so the work survives it, and screens that would
 * close their work when taken down are told that this one is a language switch.
 */
export interface WorkKeeper {
  /** Whether there is work to keep now. */
  holdsWork(): boolean;
  /** Moves to the address without leaving the page. */
  navigate(path: string): void;
}

let keeper: WorkKeeper | null = null;
let switching = false;

/** Registers the page's keeper; the returned function removes it again. */
export function keepWorkAcrossLanguages(given: WorkKeeper): () => void {
  keeper = given;
  return () => {
    if (keeper === given) keeper = null;
  };
}

/**
 * Moves to `path` in another language: within the page when a keeper holds work, else by
 * loading the page anew. Returns whether the move stayed within the page.
 */
export function moveToLanguage(path: string, load: (path: string) => void): boolean {
  if (keeper?.holdsWork()) {
    switching = true;
    keeper.navigate(path);
    return true;
  }
  load(path);
  return false;
}

/** True between a switch within the page and the moment the new page's screens are up. */
export function languageSwitchUnderway(): boolean {
  return switching;
}

/** Called once the page in the new language has put its screens up. */
export function languageSwitchDone(): void {
  switching = false;
}
