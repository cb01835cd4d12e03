import { isNativeShell } from "../platform/platform";

/** The kill-switch worker's address; served from the site root so its scope is the whole site. */
const SERVICE_WORKER_URL = "/sw.js";

/**
 * Registers the offline worker once the page has loaded and keeps it checked for updates. The
 * worker only clears caches and removes itself, so a page that an older worker still controls
 * is reloaded from the network once, when control changes. Returns the teardown for page exit.
 */
export function registerServiceWorker(win: Window = window): () => void {
  const nav = win.navigator;
  if (!("serviceWorker" in nav) || isNativeShell()) return () => {};
  const container = nav.serviceWorker;
  const wasControlled = container.controller !== null;
  let reloaded = false;
  let registration: ServiceWorkerRegistration | null = null;

  const onControllerChange = () => {
    if (reloaded || !wasControlled) return;
    reloaded = true;
    win.location.reload();
  };
  const check = () => {
    registration?.update().catch(() => {});
  };
  const onVisible = () => {
    if (win.document.visibilityState === "visible") check();
  };
  const register = () => {
    container
      .register(SERVICE_WORKER_URL, { scope: "/", updateViaCache: "none" })
      .then((r) => {
        registration = r;
        check();
        win.document.addEventListener("visibilitychange", onVisible);
      })
      .catch(() => {});
  };

  container.addEventListener("controllerchange", onControllerChange);
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });

  return () => {
    win.removeEventListener("load", register);
    container.removeEventListener("controllerchange", onControllerChange);
    win.document.removeEventListener("visibilitychange", onVisible);
  };
}
