import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { launchChromium, openPhone } from "../test/browser/support/phone";
import { type AppServer, startAppServer } from "../test/browser/support/server";
import { kb } from "./startup.bench";

/** What a start page moves over the wire, measured in Chromium against the real server. */
const TARGETS = { firstLoad: 60 * 1024, sqlEngine: 300 * 1024, returnVisit: 5 * 1024 };
/** The network counts as idle after this long without a request in flight. */
const QUIET_MS = 1500;
const START_PAGES = ["index.html", "index-android.html"];

type Kind = "first load" | "SQL engine" | "idle prefetch" | "API";

interface Transfer {
  url: string;
  bytes: number;
  at: number;
}

/** Every response's bytes on the wire (headers and body as sent, compressed). */
async function recordTransfers(
  cdp: CDPSession,
): Promise<{ transfers: Transfer[]; loaded(): number }> {
  const transfers: Transfer[] = [];
  const started = new Map<string, { url: string; at: number }>();
  let loadedAt = Number.POSITIVE_INFINITY;
  await cdp.send("Network.enable");
  await cdp.send("Page.enable");
  cdp.on("Page.loadEventFired", (event) => {
    loadedAt = event.timestamp;
  });
  cdp.on("Network.requestWillBeSent", (event) =>
    started.set(event.requestId, { url: event.request.url, at: event.timestamp }),
  );
  cdp.on("Network.loadingFinished", (event) => {
    const request = started.get(event.requestId) ?? { url: "", at: 0 };
    transfers.push({ ...request, bytes: event.encodedDataLength });
  });
  return { transfers, loaded: () => loadedAt };
}

async function untilQuiet(page: Page, transfers: Transfer[]): Promise<void> {
  let seen = -1;
  while (seen !== transfers.length) {
    seen = transfers.length;
    await page.waitForTimeout(QUIET_MS);
  }
}

/**
 * What a request was for: the SQL engine and API answers by address; of the rest, what the page
 * asked for before its load event is the first load, what it asked for later the idle prefetch
 * (the other areas, the vote's loading picture).
 */
function kindOf(transfer: Transfer, loadedAt: number): Kind {
  const { pathname } = new URL(transfer.url);
  if (pathname.includes("/admin/apis/")) return "API";
  if (pathname.includes("/sql-wasm")) return "SQL engine";
  return transfer.at <= loadedAt ? "first load" : "idle prefetch";
}

function byKind(transfers: Transfer[], loadedAt: number): Record<Kind, number> {
  const sums: Record<Kind, number> = {
    "first load": 0,
    "SQL engine": 0,
    "idle prefetch": 0,
    API: 0,
  };
  for (const transfer of transfers) sums[kindOf(transfer, loadedAt)] += transfer.bytes;
  return sums;
}

const verdict = (value: number, target: number) =>
  value <= target ? `≤ ${kb(target)}: ok` : `OVER ${kb(target)}`;

async function measure(browser: Browser, server: AppServer, file: string): Promise<void> {
  const { context, page } = await openPhone(browser);
  try {
    const cdp = await context.newCDPSession(page);
    const { transfers, loaded } = await recordTransfers(cdp);
    await page.goto(server.url + file);
    await page.locator("#zelkloading").waitFor({ state: "hidden" });
    await untilQuiet(page, transfers);
    const sums = byKind(transfers, loaded());
    const firstLoad = transfers.filter((transfer) => kindOf(transfer, loaded()) === "first load");
    if (process.env.BENCH_LIST)
      for (const t of firstLoad) console.log(`    ${t.bytes} ${new URL(t.url).pathname}`);
    const pictures = firstLoad.filter(({ url }) => /\.(png|gif)$/.test(url));
    console.log(`${file}`);
    console.log(
      `  first load ${kb(sums["first load"])} in ${firstLoad.length} answers (${verdict(sums["first load"], TARGETS.firstLoad)}), of which ${pictures.length} pictures ${kb(pictures.reduce((sum, t) => sum + t.bytes, 0))}`,
    );
    console.log(
      `  SQL engine ${kb(sums["SQL engine"])} (${verdict(sums["SQL engine"], TARGETS.sqlEngine)}); idle prefetch of the other areas ${kb(sums["idle prefetch"])}; API ${kb(sums.API)}`,
    );

    transfers.length = 0;
    const homeShown = page.waitForFunction(() =>
      [...document.querySelectorAll("kustack kucard img")].some(
        (image) => (image as HTMLImageElement).complete,
      ),
    );
    await page.goto(server.url + file);
    await homeShown;
    const beforeHome = transfers.reduce((sum, t) => sum + t.bytes, 0);
    if (process.env.BENCH_LIST)
      for (const t of transfers) console.log(`    ${t.bytes} ${new URL(t.url).pathname}`);
    console.log(
      `  return visit: ${kb(beforeHome)} in ${transfers.length} answers before the home screen shows (${verdict(beforeHome, TARGETS.returnVisit)})`,
    );
  } finally {
    await context.close();
  }
}

/**
 * Both start pages in Chromium against the real server (compressed files, cache headers): the
 * bytes on the wire of a first visit until the network is idle, split into the first load, the
 * SQL engine, the idle prefetch of the areas loaded on first use and API answers; then a
 * return visit with a warm cache until the home screen shows.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-firstload-"));
  try {
    await build({ logLevel: "silent", build: { outDir: dir, emptyOutDir: true } });
    const brotli = readdirSync(path.join(dir, "assets")).filter((name) => name.endsWith(".br"));
    console.log(`${brotli.length} Brotli copies in assets/`);
    const [browser, server] = await Promise.all([
      launchChromium(),
      startAppServer({ staticDir: dir }),
    ]);
    try {
      for (const file of START_PAGES) await measure(browser, server, file);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
