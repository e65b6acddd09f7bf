import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium, openPhone } from "../test/browser/support/phone";
import {
  attributeValues,
  kb,
  local,
  medianTime,
  serve,
  sizes,
  staticScripts,
} from "./startup.bench";

/**
 * The map picker's cost: the size of the map kit (loaded only when the picker opens) beside the
 * Android start page's own first load, and the time from "Establishment Not Shown Here" to a
 * map that takes taps (its first pin drawn) with the CPU slowed 4×.
 */
export const CPU_SLOWDOWN = 4;
const RUNS = 5;
const START_PAGE = "index-android.html";
/** The kit's own files: Leaflet, its style sheets and what draws under the pins. */
export const MAP_KIT_FILE = /^(leaflet|mapKit|baseLayers|mapPlaces)[-.].*\.(js|css)$/;

/** The scripts and style sheets a start page loads before it runs. */
export function startPageFiles(
  dir: string,
  startPage = START_PAGE,
): { js: string[]; css: string[] } {
  const page = readFileSync(path.join(dir, startPage), "utf8");
  const scripts = attributeValues(page, /<script[^>]*\ssrc="([^"]+)"/g).map(local);
  const preloads = attributeValues(page, /<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g).map(
    local,
  );
  const css = attributeValues(page, /<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g).map(local);
  return { js: staticScripts(dir, [...scripts, ...preloads]), css };
}

/** The Android page on a phone whose CPU is 4× slower, once its start-up hold is over. */
export async function openSlowPhone(browser: Browser, url: string) {
  const phone = await openPhone(browser);
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await phone.page.goto(url + START_PAGE);
  await phone.page.locator("#zelkloading").waitFor({ state: "hidden" });
  return phone;
}

/** Opens the Android page, waits out the start-up hold, then times the picker's opening. */
async function timeToMap(browser: Browser, url: string): Promise<number> {
  const { context, page } = await openSlowPhone(browser, url);
  try {
    return (await page.evaluate(`new Promise((resolve) => {
      const zelk = window.ZELK;
      Object.assign(zelk, {
        estlByNameLat: "40.7411",
        estlByNameLon: "-73.9897",
        showEstablishmentByNameContainer: "submitStaffEstablishmentSearch",
      });
      const started = performance.now();
      zelk.establishmentNotShownHere();
      const check = () => {
        if (!document.querySelector("#map_canvas .mappin")) return requestAnimationFrame(check);
        requestAnimationFrame(() => resolve(performance.now() - started));
      };
      requestAnimationFrame(check);
    })`)) as number;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-mappicker-"));
  try {
    await build({ logLevel: "silent", build: { outDir: dir, emptyOutDir: true } });
    const assets = readdirSync(path.join(dir, "assets")).filter((f) => MAP_KIT_FILE.test(f));
    const kitJs = sizes(
      dir,
      assets.filter((f) => f.endsWith(".js")).map((f) => `assets/${f}`),
    );
    const kitCss = sizes(
      dir,
      assets.filter((f) => f.endsWith(".css")).map((f) => `assets/${f}`),
    );
    const first = startPageFiles(dir);
    const pageJs = sizes(dir, first.js);
    const pageCss = sizes(dir, first.css);
    const inFirstLoad = [...first.js, ...first.css].some((f) =>
      MAP_KIT_FILE.test(path.basename(f)),
    );
    console.log(`map kit JS  ${kb(kitJs.min)} min, ${kb(kitJs.gzip)} gzip`);
    console.log(`map kit CSS ${kb(kitCss.min)} min, ${kb(kitCss.gzip)} gzip`);
    console.log(
      `start page first load: JS ${kb(pageJs.gzip)} gzip, CSS ${kb(pageCss.gzip)} gzip; map kit in it: ${inFirstLoad ? "yes" : "no"}`,
    );
    const { server, url } = await serve(dir);
    const browser = await launchChromium();
    try {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await timeToMap(browser, url));
      times.sort((a, b) => a - b);
      const firstLoad = await medianTime(browser, url + START_PAGE, "app");
      console.log(
        `"Establishment Not Shown Here" to a map taking taps: median ${times[Math.floor(RUNS / 2)].toFixed(0)} ms, worst ${times.at(-1)!.toFixed(0)} ms (CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs)`,
      );
      console.log(
        `start page's home card painted ${firstLoad.toFixed(0)} ms after navigation start`,
      );
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
