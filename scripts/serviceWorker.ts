import { join, resolve } from "node:path";
import { build } from "esbuild";
import type { Plugin } from "vite";
import { getManifest } from "workbox-build";

/** The worker's file in the build folder: at its root, so its scope is the whole app. */
export const SERVICE_WORKER_FILE = "sw.js";

const ROOT = resolve(import.meta.dirname, "..");

/**
 * The app shell the worker precaches: the pages, every script and style sheet (the lazy areas
 * and the map kit too), the SQL engine's WebAssembly, the pictures and the manifest. The
 * compressed copies beside them are other encodings of the same files, not files to keep.
 */
const SHELL_PATTERNS = ["**/*.{html,js,css,wasm,png,gif,webmanifest}"];

/** The bundler's names carry their content's hash: their address is their revision. */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\./;

/** The SQL engine's WebAssembly is the largest file of the shell. */
const LARGEST_SHELL_FILE = 4 * 1024 * 1024;

/** The precache's list of a built app folder, with the shell's total size in bytes. */
export async function shellManifest(outDir: string) {
  const { manifestEntries, size, warnings } = await getManifest({
    globDirectory: outDir,
    globPatterns: SHELL_PATTERNS,
    globIgnores: [SERVICE_WORKER_FILE],
    dontCacheBustURLsMatching: HASHED_ASSET,
    maximumFileSizeToCacheInBytes: LARGEST_SHELL_FILE,
  });
  if (warnings.length > 0) throw new Error(`Precache: ${warnings.join("; ")}`);
  return { entries: manifestEntries ?? [], size };
}

/** Bundles the worker with the precache's list of `outDir` into `outDir/sw.js`. */
export async function buildServiceWorker(outDir: string): Promise<void> {
  const { entries } = await shellManifest(outDir);
  await build({
    entryPoints: [join(ROOT, "worker", "serviceWorker.ts")],
    outfile: join(outDir, SERVICE_WORKER_FILE),
    bundle: true,
    minify: true,
    format: "iife",
    target: "es2020",
    define: {
      "self.__WB_MANIFEST": JSON.stringify(entries),
      "process.env.NODE_ENV": '"production"',
    },
    logLevel: "warning",
  });
}

/**
 * Vite plugin: once the app's files are written (and before their compressed copies are made),
 * the service worker is built with the list of them.
 */
export function serviceWorker(): Plugin {
  let outDir = "dist";
  return {
    name: "velmora-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      await buildServiceWorker(outDir);
    },
  };
}
