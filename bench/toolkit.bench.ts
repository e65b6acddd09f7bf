/*
 * Bundles and minifies the toolkit in memory, gzips the script and the style sheet, and prints
 * each size beside its target. A size over target shows only in the printed line; nothing throws.
 */
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { build, transform } from "esbuild";

const JS_TARGET_KB = 12;
const CSS_TARGET_KB = 3;

const kb = (bytes: number) => (bytes / 1024).toFixed(2);

/** The toolkit's size as shipped: its bundle minified and gzipped, and its style sheet gzipped. */
export async function run(): Promise<void> {
  const bundle = await build({
    entryPoints: ["toolkit/index.ts"],
    bundle: true,
    minify: true,
    format: "esm",
    target: "es2022",
    write: false,
  });
  // With write: false the result stays in outputFiles, and the single entry point puts the script
  // at index 0.
  const js = bundle.outputFiles[0].contents;
  const css = await transform(readFileSync("toolkit/toolkit.css", "utf8"), {
    loader: "css",
    minify: true,
  });
  const jsGzip = gzipSync(js, { level: 9 }).length;
  const cssGzip = gzipSync(css.code, { level: 9 }).length;
  console.log(
    `toolkit JS  min ${kb(js.length)} KB, min+gzip ${kb(jsGzip)} KB (target ≤ ${JS_TARGET_KB} KB)`,
  );
  console.log(
    `toolkit CSS min ${kb(css.code.length)} KB, gzip ${kb(cssGzip)} KB (target ≤ ${CSS_TARGET_KB} KB)`,
  );
}
