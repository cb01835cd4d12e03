// Kill switch: this worker keeps no offline copy. It takes over at once, deletes every cache the
// site ever stored, removes itself and sends each page it controls back to the network.
self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      try {
        for (const name of await caches.keys()) await caches.delete(name);
      } catch {
        // A cache that will not go away must not keep the worker from removing itself.
      }
      try {
        await self.registration.unregister();
      } catch {
        // Unregistration failing leaves a worker that does nothing; the reload still runs.
      }
      const windows = await self.clients.matchAll({ type: "window" });
      for (const client of windows) client.navigate(client.url).catch(() => {});
    })(),
  );
});
