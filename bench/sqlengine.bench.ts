/*
 * Builds the client into a temporary folder, serves it from an app in this process and opens each
 * start page repeatedly in a headless browser. The times come from the page's own performance
 * entries, are handed back as one `Timing` per visit, and are reduced to medians and a
 * lazy-loading verdict per page. The build has to finish before pages are requested, since the app
 * serves its output.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { buildApp } from "../server/app";
import { launchChromium, openPhone } from "../test/browser/support/phone";

/**
 * The SQL engine's load in headless Chromium: it loads lazily, on the first transaction after
 * the device is ready, so the first screen never waits for it. Per start page, the median of
 * RUNS fresh browser contexts (empty cache and IndexedDB) of the time from the page's load event
 * to the engine ready, and from navigation start.
 */
const RUNS = 5;
const PAGES = [
  ["iPhone", ""],
  ["Android", "index-android.html"],
] as const;

/**
 * All in milliseconds on the page's clock, which starts at navigation, so the fields can be
 * subtracted and compared directly.
 */
interface Timing {
  loadEvent: number;
  engineReady: number;
  wasmRequested: number;
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count averages the middle two: 4, 1,
 * 3, 2 gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), "velmora-sqlbench-dist-"));
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-sqlbench-data-"));
  await build({ logLevel: "error", build: { outDir, emptyOutDir: true } });
  const app = await buildApp({ staticDir: outDir, settings: { dataDir }, logger: false });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  const browser = await launchChromium();
  try {
    for (const [name, file] of PAGES) {
      const timings: Timing[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { context, page } = await openPhone(browser);
        await page.goto(`http://127.0.0.1:${port}/${file}`);
        await page.waitForFunction(
          () => performance.getEntriesByName("sql-engine-ready").length > 0,
          undefined,
          { timeout: 30_000 },
        );
        // This callback runs inside the page, so it can't use variables of this module; only its
        // plain returned values come back.
        timings.push(
          await page.evaluate(() => {
            const [navigation] = performance.getEntriesByType(
              "navigation",
            ) as PerformanceNavigationTiming[];
            const wasm = performance
              .getEntriesByType("resource")
              .find((entry) => entry.name.endsWith(".wasm"));
            // Without a .wasm request the time is NaN. Comparisons with NaN are false, so such a
            // visit makes the verdict below "NO".
            return {
              loadEvent: navigation.loadEventEnd,
              engineReady: performance.getEntriesByName("sql-engine-ready")[0].startTime,
              wasmRequested: wasm?.startTime ?? Number.NaN,
            };
          }),
        );
        await context.close();
      }
      // The median of each visit's own difference, which need not equal the difference of the two
      // medians.
      const afterLoad = median(timings.map((t) => t.engineReady - t.loadEvent));
      const fromStart = median(timings.map((t) => t.engineReady));
      const lazy = timings.every((t) => t.wasmRequested >= t.loadEvent);
      console.log(
        `${name.padEnd(8)} engine ready ${afterLoad.toFixed(1)} ms after the load event ` +
          `(${fromStart.toFixed(1)} ms from navigation start; load event at ` +
          `${median(timings.map((t) => t.loadEvent)).toFixed(1)} ms), median of ${RUNS}; ` +
          `engine fetched only after load: ${lazy ? "yes" : "NO"}`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
