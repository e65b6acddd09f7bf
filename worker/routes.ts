import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { ExpirationPlugin } from "workbox-expiration";
import { type PrecacheController, PrecacheRoute } from "workbox-precaching";
import { Route } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";

/** The runtime cache of profile photos; the app shell lives in the precache. */
export const PHOTO_CACHE = "velmora-photos";

/**
 * Photos kept at most: a big image is about 150 KB, so the cache stays near 30 MB; the least
 * recently used go first, and all of them when the browser runs out of room.
 */
export const PHOTO_CACHE_ENTRIES = 200;
const PHOTO_CACHE_SECONDS = 30 * 24 * 60 * 60;

/**
 * Photos under `<scope>photos/` carry random names that never change, so a kept copy is the
 * photo: served from the cache first. Only whole answers (200) are kept, never an error or a
 * refusal of a held photo. API requests, uploads and the notification stream have no route at
 * all: the browser sends them itself and nothing of them is ever cached.
 */
export function photoRoute(scope: string): Route {
  const photos = new URL("photos/", scope);
  return new Route(
    ({ url }) => url.origin === photos.origin && url.pathname.startsWith(photos.pathname),
    new CacheFirst({
      cacheName: PHOTO_CACHE,
      plugins: [
        new CacheableResponsePlugin({ statuses: [200] }),
        new ExpirationPlugin({
          maxEntries: PHOTO_CACHE_ENTRIES,
          maxAgeSeconds: PHOTO_CACHE_SECONDS,
          purgeOnQuotaError: true,
        }),
      ],
    }),
  );
}

/**
 * The worker's routes, first match wins: the app shell from the precache (a start page with a
 * `#profile=…` or a `?utm_…` tail is the same page; the scope's folder is `index.html`), then
 * the photos. Every other request goes out as if there were no worker.
 */
export function appRoutes(scope: string, precache: PrecacheController): Route[] {
  return [new PrecacheRoute(precache, { directoryIndex: "index.html" }), photoRoute(scope)];
}
