import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../test/browser/support/phone";
import { CPU_SLOWDOWN, openSlowPhone } from "./mappicker.bench";
import { serve } from "./startup.bench";

/**
 * The results' map: the time from the "Map" tap to a map with 200 people drawn (their markers
 * and clusters on screen, then one more frame), with the CPU slowed 4×. The first tap loads the
 * map kit and makes the map; a later one (after "List") only draws again.
 */
const RUNS = 5;
const PEOPLE = 200;
/** The people stand on a grid around Manhattan, a block or so apart. */
const GRID_COLUMNS = 20;
const GRID_STEP_DEGREES = 0.004;

/** Two taps of "Map" on 200 results: the first (cold) and, after "List", the second. */
async function timeToMarkers(browser: Browser, url: string): Promise<[number, number, number]> {
  const { context, page } = await openSlowPhone(browser, url);
  try {
    return (await page.evaluate(`(async () => {
      const zelk = window.ZELK;
      zelk.foundStaff = Array.from({ length: ${PEOPLE} }, (_, i) => ({
        uid: String(i + 1),
        fname: "Person " + i,
        barname: "Bar " + i,
        onlinestatus: i % 4 === 0 ? "yes" : "no",
        lat: 40.70 + Math.floor(i / ${GRID_COLUMNS}) * ${GRID_STEP_DEGREES},
        lng: -74.02 + (i % ${GRID_COLUMNS}) * ${GRID_STEP_DEGREES},
      }));
      zelk.pushCache("findResult");
      const peopleDrawn = () => [...document.querySelectorAll("#resultsmapcanvas :is(.mapplace, .mapcluster)")]
        .reduce((sum, icon) => sum + (icon.classList.contains("mapcluster") ? Number(icon.textContent) : 1), 0);
      const markers = () => document.querySelectorAll("#resultsmapcanvas :is(.mapplace, .mapcluster)").length;
      const untilDrawn = (started) => new Promise((resolve) => {
        const check = () => {
          if (peopleDrawn() < ${PEOPLE}) return requestAnimationFrame(check);
          requestAnimationFrame(() => resolve(performance.now() - started));
        };
        requestAnimationFrame(check);
      });
      let started = performance.now();
      zelk.showResultsMap();
      const cold = await untilDrawn(started);
      const drawnMarkers = markers();
      zelk.showResultsList();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      started = performance.now();
      zelk.showResultsMap();
      const warm = await untilDrawn(started);
      return [cold, warm, drawnMarkers];
    })()`)) as [number, number, number];
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-resultsmap-"));
  try {
    await build({ logLevel: "silent", build: { outDir: dir, emptyOutDir: true } });
    const { server, url } = await serve(dir);
    const browser = await launchChromium();
    try {
      const runs: [number, number, number][] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await timeToMarkers(browser, url));
      const cold = runs.map(([time]) => time);
      const warm = runs.map(([, time]) => time);
      console.log(
        `"Map" to ${PEOPLE} people drawn (${runs[0][2]} markers and clusters), CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs: first tap median ${median(cold).toFixed(0)} ms, worst ${Math.max(...cold).toFixed(0)} ms; later taps median ${median(warm).toFixed(0)} ms, worst ${Math.max(...warm).toFixed(0)} ms (target ≤ 300 ms)`,
      );
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
