import { PrecacheController, type PrecacheEntry } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { notePush, openNotifiedProfile, showNote } from "./notifications";
import { appRoutes } from "./routes";

/**
 * The app's service worker: the app shell from the precache (both start pages, the map page,
 * every script and style sheet, the SQL engine, the pictures), photos from their runtime cache.
 * The build puts the precache's list in place of `self.__WB_MANIFEST`.
 */
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: PrecacheEntry[] };

/** What the page posts when the user accepts a waiting new version. */
export const SKIP_WAITING = "SKIP_WAITING";

const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);
self.addEventListener("install", (event) => event.waitUntil(precache.install(event)));
// Activation drops the files of the version before, which no page uses any more.
self.addEventListener("activate", (event) => event.waitUntil(precache.activate(event)));
for (const route of appRoutes(self.registration.scope, precache)) registerRoute(route);

// A new version waits until the page asks for it, so no page runs on a mix of old and new files.
self.addEventListener("message", (event) => {
  if (event.data?.type === SKIP_WAITING) void self.skipWaiting();
});

self.addEventListener("push", (event) => {
  const note = notePush(event.data);
  if (note) event.waitUntil(showNote(self.registration, note));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const profileId = String(event.notification.data?.profileId ?? "");
  if (!profileId) return;
  event.waitUntil(openNotifiedProfile(self.registration.scope, self.clients, profileId));
});
