import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { MANIFEST_FILE, manifestText } from "./pages/manifest.js";
import { completeMapPage, MAP_PAGE_NAME, mapPageShell } from "./pages/mapPage.js";
import {
  completeStartPage,
  type PictureAddress,
  plainPictureAddress,
  START_PAGES,
  type StartPageName,
  startPageShell,
  startScreenPictures,
} from "./pages/startPage.js";
import { chunkPreload } from "./scripts/chunkPreload.js";
import { precompressed } from "./scripts/precompress.js";
import { serviceWorker } from "./scripts/serviceWorker.js";
import { sqlEngineGlue } from "./scripts/sqlEngineGlue.js";
import { toolkitTreeShaking } from "./scripts/toolkitTreeShaking.js";

const ROOT = import.meta.dirname;
const IMAGES_DIR = join(ROOT, "pages", "images");
const PICTURE = /\.(png|gif)$/;

type PageName = StartPageName | typeof MAP_PAGE_NAME;

function pageOf(id: string): PageName | undefined {
  const name = id.replace(/^.*[\\/]/, "").replace(/\.html$/, "");
  if (name === MAP_PAGE_NAME) return MAP_PAGE_NAME;
  return Object.hasOwn(START_PAGES, name) ? (name as StartPageName) : undefined;
}

/** The page's head and body markers: a start page, or the map page beside them. */
function shellOf(page: PageName): string {
  return page === MAP_PAGE_NAME ? mapPageShell() : startPageShell(page);
}

function completePage(html: string, file: string | undefined, pictures: PictureAddress): string {
  return pageOf(file ?? "") === MAP_PAGE_NAME
    ? completeMapPage(html)
    : completeStartPage(html, pictures);
}

/**
 * A picture's copy under the bundler's hashed names (`assets/dashboard_find-Ab3dE9xZ.png`),
 * which browsers keep without asking again.
 */
function hashedPictureName(file: string): string {
  const hash = createHash("sha256")
    .update(readFileSync(join(IMAGES_DIR, file)))
    .digest("base64url")
    .slice(0, 8);
  const extension = extname(file);
  return `assets/${file.slice(0, -extension.length)}-${hash}${extension}`;
}

/**
 * Both start pages come from one body source. The head goes through the bundler (scripts and
 * style sheets); the body is put in afterwards, so its "images/…" addresses stay as written.
 */
function startPages(): Plugin {
  let pictures = plainPictureAddress;
  return {
    name: "velmora-start-pages",
    configResolved(config) {
      // the development server serves pictures under their own names only
      if (config.command === "build") pictures = hashedPictureName;
    },
    resolveId(id) {
      const page = pageOf(id);
      return page && id.endsWith(".html") ? resolve(ROOT, `${page}.html`) : undefined;
    },
    load(id) {
      const page = pageOf(id);
      return page && id === resolve(ROOT, `${page}.html`) ? shellOf(page) : undefined;
    },
    transformIndexHtml: {
      order: "post",
      handler: (html, context) => completePage(html, context.filename, pictures),
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: MANIFEST_FILE, source: manifestText() });
      for (const file of startScreenPictures()) {
        this.emitFile({
          type: "asset",
          fileName: hashedPictureName(file),
          source: readFileSync(join(IMAGES_DIR, file)),
        });
      }
      for (const file of readdirSync(IMAGES_DIR).filter((name) => PICTURE.test(name))) {
        this.emitFile({
          type: "asset",
          fileName: `images/${file}`,
          source: readFileSync(join(IMAGES_DIR, file)),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        const path = (request.url ?? "/").split("?")[0];
        const picture = /^\/images\/([\w-]+\.(?:png|gif))$/.exec(path);
        if (picture) {
          response.setHeader(
            "Content-Type",
            picture[1].endsWith(".gif") ? "image/gif" : "image/png",
          );
          response.end(readFileSync(join(IMAGES_DIR, picture[1])));
          return;
        }
        if (path === `/${MANIFEST_FILE}`) {
          response.setHeader("Content-Type", "application/manifest+json");
          response.end(manifestText());
          return;
        }
        const page = path === "/" ? "index" : pageOf(path);
        if (!page) return next();
        response.setHeader("Content-Type", "text/html");
        const html = await server.transformIndexHtml(path, shellOf(page));
        // the development server injects style sheets as style elements
        response.end(html.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'"));
      });
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [
    startPages(),
    chunkPreload(),
    toolkitTreeShaking(),
    sqlEngineGlue(),
    serviceWorker(),
    precompressed(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // every web view we run in reads modulepreload links itself; one that does not still gets
    // the modules through their imports
    modulePreload: { polyfill: false },
    // the style sheet's pictures stay files: inlined they would triple its size
    assetsInlineLimit: (file) => (file.startsWith(IMAGES_DIR) ? false : undefined),
    rollupOptions: {
      input: Object.fromEntries(
        [...Object.keys(START_PAGES), MAP_PAGE_NAME].map((name) => [
          name,
          resolve(ROOT, `${name}.html`),
        ]),
      ),
    },
  },
});
