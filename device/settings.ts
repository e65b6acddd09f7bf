/**
 * The page's settings: every address, key and product text the app uses comes from here.
 * A build can override each one through a `VITE_` environment variable; the defaults are what
 * the web build served by our own server needs.
 */
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`];
  return value === undefined || value === "" ? fallback : value;
}

/** The server's own address in the web build: the folder the start page was loaded from. */
function pageBaseUrl(): string {
  if (typeof location === "undefined") return "http://localhost:8080/";
  return new URL("./", location.href).href;
}

export const settings = {
  productName: "Velmora",
  /** Root of the API, the terms page and the share page; always ends with "/". */
  baseUrl: setting("BASE_URL", pageBaseUrl()),
  /** Identifies the app to the server (the server's APP_KEY must match). */
  applicationKey: setting("APP_KEY", "0c07ae855e028dcf4f3e42aea8bbeab9"),
  apiVersion: "1.4",
  /** Offline mode: canned answers instead of server requests. */
  debugMode: setting("DEBUG_MODE", "false") === "true",
  /** Fixed position fixes ("lat||lon") used offline, on the simulator and without geolocation. */
  testPosition: {
    android: setting("TEST_POSITION_ANDROID", "40.7411||-73.9897"),
    iPhone: setting("TEST_POSITION_IPHONE", "37.7749||-122.4194"),
  },
  productWebPage: setting("PRODUCT_WEB_PAGE", "https://velmora.app/"),
  twitterAccount: setting("TWITTER_ACCOUNT", "@velmoraapp"),
  /** Public profile addresses up to the user name, used to prefill and compare network links. */
  networkPrefixes: {
    facebook: "http://www.facebook.com/",
    twitter: "http://twitter.com/",
    myspace: "http://www.myspace.com/",
    linkedin: "http://www.linkedin.com/in/",
  },
  networkSampleUser: "yourname",
  /**
   * The map picker's tiles: an address with {z}, {x} and {y} (and {s}), and the attribution the
   * tile server asks for. Empty: the map shows a plain background that still takes taps. A tile
   * server on another host also needs its origin in the pages' img-src (pages/contentPolicy.ts).
   */
  mapTiles: {
    url: setting("MAP_TILE_URL", ""),
    attribution: setting("MAP_ATTRIBUTION", ""),
  },
} as const;

export type Settings = typeof settings;
