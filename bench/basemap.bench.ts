import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { buildApp } from "../server/app";
import { launchChromium, openPhone, type Touch } from "../test/browser/support/phone";
import { MAP_KIT_FILE, startPageFiles } from "./mappicker.bench";
import { kb, sizes } from "./startup.bench";

/**
 * The packaged basemap's cost: the map kit with the basemap (JS, CSS, atlas data) min+gzip and
 * whether any of it is in a start page's first load; what a first map view transfers (over the
 * real server, compressed as it serves); and the frames of a 2-second drag with the basemap
 * drawn (zoom 7 over New York: land, borders, state and county lines, names).
 */
const ATLAS_FILE = /^(countries|states|counties)-\d+m-.*\.json$/;
const START_PAGES = ["index.html", "index-android.html"];
const FRAME_MS = 16.7;
/** rAF times at 60 Hz read 16.6–16.8 ms; a frame that missed its vsync reads 33 ms or more. */
const MISSED_FRAME_MS = FRAME_MS * 1.5;
const DRAG_MS = 2000;
const DRAG_STEP_MS = 16;

interface View {
  name: string;
  lat: number;
  lon: number;
  /** Zoom steps out from the map's first zoom (15). */
  out: number;
}

const VIEWS: View[] = [
  { name: "New York, zoom 15 (the picker's first view)", lat: 40.7411, lon: -73.9897, out: 0 },
  { name: "New York, zoomed out step by step to 7", lat: 40.7411, lon: -73.9897, out: 8 },
  { name: "Paris, zoom 15", lat: 48.8566, lon: 2.3522, out: 0 },
];

async function openMapPage(browser: Browser, url: string, view: View) {
  const phone = await openPhone(browser);
  const { page } = phone;
  await page.goto(`${url}index.html`);
  await page.evaluate(
    ([lat, lon]) => {
      localStorage.setItem("lat", lat);
      localStorage.setItem("lon", lon);
    },
    [String(view.lat), String(view.lon)],
  );
  return phone;
}

/** Waits until the map has names drawn and the network has been quiet for a moment. */
async function settled(page: Page): Promise<void> {
  await page.locator(".maplabel > span").first().waitFor();
  await page.waitForLoadState("networkidle");
}

async function zoomOut(page: Page, steps: number): Promise<void> {
  for (let i = 0; i < steps; i++) {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          document.querySelector<HTMLElement>("img[alt='Zoom out']")!.click();
          setTimeout(resolve, 300);
        }),
    );
  }
}

/** Bytes on the wire (head and body) of the map page's requests, by kind. */
async function firstViewTransfer(browser: Browser, url: string, view: View) {
  const { context, page } = await openMapPage(browser, url, view);
  try {
    const transferred = { atlas: 0, names: 0, other: 0 };
    page.on("requestfinished", async (request) => {
      const { responseBodySize, responseHeadersSize } = await request.sizes();
      const bytes = responseBodySize + responseHeadersSize;
      const address = new URL(request.url()).pathname;
      if (ATLAS_FILE.test(path.basename(address))) transferred.atlas += bytes;
      else if (address.startsWith("/map/places/")) transferred.names += bytes;
      else transferred.other += bytes;
    });
    await page.goto(`${url}map.html`);
    await settled(page);
    await zoomOut(page, view.out);
    await settled(page);
    return transferred;
  } finally {
    await context.close();
  }
}

/**
 * Frame times (ms between animation frames) while a finger drags the map for 2 seconds; without
 * the basemap (its data refused) for the harness's own frames beside them.
 */
async function dragFrames(
  browser: Browser,
  url: string,
  basemap: boolean,
  cpuSlowdown = 1,
): Promise<number[]> {
  const { context, page, touch } = await openMapPage(browser, url, VIEWS[1]);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    if (!basemap) await page.route(/(\/map\/places\/|-\d+m-[^/]*\.json$)/, (r) => r.abort());
    await page.goto(`${url}map.html`);
    await page.locator(".leaflet-container").waitFor();
    if (basemap) await settled(page);
    await zoomOut(page, VIEWS[1].out);
    if (basemap) await settled(page);
    else await page.waitForLoadState("networkidle");
    const box = (await page.locator("#map_canvas").boundingBox())!;
    // A text, not a function: the page must not see the bench's compiled helpers.
    await page.evaluate(`(() => {
      const frames = (window.frameTimes = []);
      let last = performance.now();
      const tick = (now) => {
        if (window.dragging) frames.push(now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    await dragAcross(page, touch, box);
    return (await page.evaluate("window.frameTimes.slice(1)")) as number[];
  } finally {
    await context.close();
  }
}

/** A finger across the map for `DRAG_MS`, its position following the time, not the steps. */
async function dragAcross(
  page: Page,
  touch: Touch,
  box: { x: number; y: number; width: number; height: number },
): Promise<void> {
  const from = { x: box.x + box.width * 0.8, y: box.y + box.height * 0.7 };
  const to = { x: box.x + box.width * 0.2, y: box.y + box.height * 0.3 };
  await touch.start(from);
  await page.evaluate("window.dragging = true");
  const started = performance.now();
  for (let share = 0; share < 1; ) {
    await new Promise((resolve) => setTimeout(resolve, DRAG_STEP_MS));
    share = Math.min(1, (performance.now() - started) / DRAG_MS);
    await touch.move({ x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share });
  }
  await page.evaluate("window.dragging = false");
  await touch.end();
}

function frameLine(label: string, frames: number[]): string {
  const sorted = [...frames].sort((a, b) => a - b);
  const strict = frames.filter((ms) => ms <= FRAME_MS).length;
  const onTime = frames.filter((ms) => ms < MISSED_FRAME_MS).length;
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  const share = (count: number) => `${((100 * count) / frames.length).toFixed(1)} %`;
  return `${label}: ${frames.length} frames, ${share(onTime)} in their vsync (< ${MISSED_FRAME_MS.toFixed(0)} ms; target ≥ 95 %), ${share(strict)} ≤ ${FRAME_MS} ms to the 0.1 ms, median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms`;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-basemap-"));
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-basemap-data-"));
  try {
    await build({ logLevel: "silent", build: { outDir: dir, emptyOutDir: true } });
    const assets = readdirSync(path.join(dir, "assets")).map((f) => `assets/${f}`);
    const kit = assets.filter((f) => MAP_KIT_FILE.test(path.basename(f)));
    const atlas = assets.filter((f) => ATLAS_FILE.test(path.basename(f)));
    const js = sizes(
      dir,
      kit.filter((f) => f.endsWith(".js")),
    );
    const css = sizes(
      dir,
      kit.filter((f) => f.endsWith(".css")),
    );
    console.log(`map kit with the basemap: JS ${kb(js.min)} min, ${kb(js.gzip)} gzip`);
    console.log(`map kit with the basemap: CSS ${kb(css.min)} min, ${kb(css.gzip)} gzip`);
    for (const file of atlas) {
      const bytes = readFileSync(path.join(dir, file));
      const { min, gzip } = sizes(dir, [file]);
      const brotli = brotliCompressSync(bytes).length;
      console.log(`  ${path.basename(file)}: ${kb(min)}, ${kb(gzip)} gzip, ${kb(brotli)} brotli`);
    }
    for (const startPage of START_PAGES) {
      const first = startPageFiles(dir, startPage);
      const inIt = [...first.js, ...first.css].filter(
        (f) => MAP_KIT_FILE.test(path.basename(f)) || ATLAS_FILE.test(path.basename(f)),
      );
      console.log(
        `${startPage} first load holds of it: ${inIt.length ? inIt.join(", ") : "nothing"}`,
      );
    }

    const app = await buildApp({ staticDir: dir, settings: { dataDir } });
    const address = await app.listen({ port: 0, host: "127.0.0.1" });
    const browser = await launchChromium();
    try {
      for (const view of VIEWS) {
        const sent = await firstViewTransfer(browser, `${address}/`, view);
        console.log(
          `first map view, ${view.name}: atlas data ${kb(sent.atlas)}, names ${kb(sent.names)}, page and kit ${kb(sent.other)} transferred`,
        );
      }
      const drawn = await dragFrames(browser, `${address}/`, true);
      const slowed = await dragFrames(browser, `${address}/`, true, 4);
      const bare = await dragFrames(browser, `${address}/`, false);
      const bareSlowed = await dragFrames(browser, `${address}/`, false, 4);
      console.log(frameLine("2 s drag at zoom 7 over New York, basemap drawn", drawn));
      console.log(frameLine("the same with the CPU 4× slower", slowed));
      console.log(frameLine("the same drag without the basemap", bare));
      console.log(frameLine("without the basemap, the CPU 4× slower", bareSlowed));
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
