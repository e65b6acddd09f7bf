import { resolve } from "node:path";
import type { Plugin } from "vite";

/** The module the bundler imports into every chunk that imports another one lazily. */
const BUNDLER_PRELOAD_HELPER = "\0vite/preload-helper.js";

const OUR_PRELOAD_HELPER = resolve(import.meta.dirname, "chunkPreloadBrowser.ts");

/**
 * Vite plugin: lazy imports fetch their chunk's dependencies through our small helper
 * (scripts/chunkPreloadBrowser.ts) instead of the bundler's, which carries fallbacks for
 * browsers we never run in and would sit in the first load. The helper resolves the
 * dependencies against the importing chunk, so the build's base must stay relative.
 */
export function chunkPreload(): Plugin {
  return {
    name: "velmora-chunk-preload",
    apply: "build",
    enforce: "pre",
    configResolved(config) {
      if (config.base !== "./") {
        throw new Error(`The chunk preload helper needs the base "./", not "${config.base}"`);
      }
    },
    resolveId(id) {
      return id === BUNDLER_PRELOAD_HELPER ? OUR_PRELOAD_HELPER : undefined;
    },
  };
}
