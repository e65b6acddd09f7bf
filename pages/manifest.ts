/** The web app manifest both start pages link: what a phone installs from them. */

export const MANIFEST_FILE = "manifest.webmanifest";

/** The navigation bar's colour (both schemes) and the light page ground shown while starting. */
const THEME_COLOUR = "#14121f";
const GROUND_COLOUR = "#f3f2f8";

/** The icons' files under images/ and their sizes in pixels, drawn by `npm run images`. */
export const MANIFEST_ICONS = [
  { src: "images/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
  { src: "images/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
  { src: "images/icon-maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
  { src: "images/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
] as const;

/** The home-screen icon's long-press menu: the app opens these screens from their addresses. */
export const MANIFEST_SHORTCUTS = [
  {
    name: "Nearby",
    short_name: "Nearby",
    description: "Find staff near you",
    url: "./#nearby",
    icons: [{ src: "images/icon-192.png", sizes: "192x192", type: "image/png" }],
  },
  {
    name: "Favorites",
    short_name: "Favorites",
    description: "The staff you follow",
    url: "./#favorites",
    icons: [{ src: "images/icon-192.png", sizes: "192x192", type: "image/png" }],
  },
] as const;

/** Addresses in the manifest are relative to it, so the app installs under any base path. */
export const MANIFEST = {
  id: "./",
  name: "Velmora",
  short_name: "Velmora",
  description: "Find, vote for and follow the staff of bars and restaurants near you.",
  start_url: "./",
  scope: "./",
  display: "standalone",
  orientation: "portrait",
  theme_color: THEME_COLOUR,
  background_color: GROUND_COLOUR,
  icons: MANIFEST_ICONS,
  shortcuts: MANIFEST_SHORTCUTS,
};

/** The manifest's text as served. */
export function manifestText(): string {
  return `${JSON.stringify(MANIFEST, null, 2)}\n`;
}
