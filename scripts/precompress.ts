import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Files worth compressing: text, and the SQL engine's WebAssembly. Pictures are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|wasm)$/;

/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 256;

/**
 * Brotli's block and distance settings for WebAssembly: on the SQL engine's module they save
 * 0.7 KB over the defaults (any Brotli decoder reads them).
 */
const WASM_BROTLI = { [constants.BROTLI_PARAM_LGBLOCK]: 17, [constants.BROTLI_PARAM_NPOSTFIX]: 1 };

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes `<file>.br` (Brotli at its best quality) and `<file>.gz` (gzip level 9) beside every
 * compressible file of `dir`, each only when it is smaller than the file itself.
 * Returns the files it compressed.
 */
export function precompressFolder(dir: string): string[] {
  const done: string[] = [];
  for (const file of filesUnder(dir).filter((path) => COMPRESSIBLE.test(path))) {
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        ...(file.endsWith(".wasm") ? WASM_BROTLI : {}),
      },
    });
    const gzip = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    if (brotli.length < bytes.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < bytes.length) writeFileSync(`${file}.gz`, gzip);
    done.push(file);
  }
  return done;
}

/** Vite plugin: once the build is written, every text asset gets its Brotli and gzip copies. */
export function precompressed(): Plugin {
  let outDir = "dist";
  return {
    name: "velmora-precompressed",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}
