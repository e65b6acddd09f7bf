/*
 * Checks which requests the worker's routes claim and which they leave alone, by matching only: no
 * handler runs and nothing is fetched or cached. One router is filled from `appRoutes` in its
 * given order, and each case asks it for the route of a method and address. The lookups share that
 * router without changing it.
 */
import { describe, expect, it } from "vitest";
import { PrecacheController } from "workbox-precaching";
import { type Route, Router } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { appRoutes, PHOTO_CACHE } from "./routes";

const SCOPE = "https://velmora.test/app/";
const SHELL = ["index.html", "index-android.html", "map.html", "assets/zelk-DaQChMcV.js"];

/**
 * Addresses resolve against SCOPE: "" is the scope's folder, "/photos/x.jpg" loses "app/" and so
 * falls outside the photo route, and a full address keeps its own origin.
 */
function routeOf(router: Router, method: string, address: string): Route | undefined {
  const url = new URL(address, SCOPE);
  const request = new Request(url.href, { method });
  return router.findMatchingRoute({
    url,
    sameOrigin: url.origin === new URL(SCOPE).origin,
    request,
    event: {} as ExtendableEvent,
  }).route;
}

function workerRouter() {
  const precache = new PrecacheController();
  // A null revision means the address itself identifies the content, as with hashed asset names;
  // pages keep their address across builds and need a revision.
  precache.addToCacheList(
    SHELL.map((file) => ({
      url: new URL(file, SCOPE).href,
      revision: file.startsWith("assets/") ? null : "r1",
    })),
  );
  const router = new Router();
  for (const route of appRoutes(SCOPE, precache)) router.registerRoute(route);
  return { router, precache };
}

describe("the service worker's routes", () => {
  const { router, precache } = workerRouter();

  it.each([
    ["GET", ""],
    ["GET", "index.html"],
    ["GET", "index-android.html?utm_source=share"],
    ["GET", "map.html"],
    ["GET", "assets/zelk-DaQChMcV.js"],
  ])("serves the app shell from the precache: %s %s", (method, address) => {
    // Identity with this controller's strategy proves the precache route matched, not the photo
    // route's own handler.
    expect(routeOf(router, method, address)?.handler).toBe(precache.strategy);
  });

  it.each([
    ["GET", "photos/3f9a-bigimage.jpg"],
    ["GET", "photos/3f9a-thumbnail.jpg?k=signed"],
  ])("keeps photos in their capped cache, cache first: %s %s", (method, address) => {
    const handler = routeOf(router, method, address)?.handler;
    expect(handler).toBeInstanceOf(CacheFirst);
    expect((handler as CacheFirst).cacheName).toBe(PHOTO_CACHE);
  });

  // Workbox routes answer GET unless told otherwise, so even a POST to a photo's address finds
  // none.
  it.each([
    ["POST", "admin/apis/api.1.4.php?u=key&f=zelk.favorites&p=%7B%7D"],
    ["GET", "admin/apis/api.1.4.php?u=key&f=zelk.favorites&p=%7B%7D"],
    ["POST", "native/notifications"],
    ["POST", "native/upload"],
    ["POST", "photos/3f9a-bigimage.jpg"],
    ["GET", "p/24"],
    ["GET", "assets/zelk-OTHERHASH.js"],
    ["GET", "https://elsewhere.test/app/photos/3f9a-bigimage.jpg"],
    ["GET", "/photos/3f9a-bigimage.jpg"],
  ])("leaves everything else to the network, never a cache: %s %s", (method, address) => {
    expect(routeOf(router, method, address)).toBeUndefined();
  });
});
