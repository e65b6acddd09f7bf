import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium, openPhone } from "../test/browser/support/phone";

/**
 * Start-up cost of the iPhone start page: the JS and CSS it loads before the app runs (minified
 * and gzipped; engines loaded later on demand are not counted) and the time from navigation
 * start to the home card on screen with the CPU slowed 4×, beside a blank page that loads the
 * same style sheets.
 */
const TARGET_JS_GZIP = 30 * 1024;
const TARGET_CSS_GZIP = 10 * 1024;
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const BLANK_PAGE = "blank.html";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
  ".json": "application/json",
};

export function attributeValues(page: string, pattern: RegExp): string[] {
  return [...page.matchAll(pattern)].map((match) => match[1]);
}

/** The scripts a module pulls in before it runs: its static imports, followed to the end. */
export function staticScripts(dir: string, entries: string[]): string[] {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(path.join(dir, file), "utf8");
    const imports = attributeValues(
      code,
      /(?:^|[;}\s])(?:import|export)[^"'()]*?from\s*["']([^"']+)["']/g,
    );
    const bare = attributeValues(code, /(?:^|[;}\s])import\s*["']([^"']+)["']/g);
    for (const specifier of [...imports, ...bare]) {
      if (specifier.startsWith(".")) visit(path.posix.join(path.posix.dirname(file), specifier));
    }
  };
  for (const entry of entries) visit(entry);
  return [...seen];
}

export function sizes(dir: string, files: string[]): { min: number; gzip: number } {
  let min = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(path.join(dir, file));
    min += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { min, gzip };
}

export function local(address: string): string {
  return address.replace(/^\.?\//, "").split("?")[0];
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const name = local(new URL(request.url ?? "/", "http://x").pathname) || "index.html";
    try {
      const body = readFileSync(path.join(dir, path.normalize(name).replace(/^(\.\.[/\\])+/, "")));
      response.writeHead(200, {
        "content-type": MIME[path.extname(name)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/**
 * Records, in the page, the time of the first frame after the content is ready: checked on every
 * animation frame, stamped one frame later, when it has been painted. The app is ready when the
 * home card is in the stack with its pictures loaded; the blank page once its body is parsed.
 * A text, not a function: the page must not see the bench's compiled helpers.
 */
function stampWhenReady(kind: "app" | "blank"): string {
  const ready =
    kind === "app"
      ? `(() => { const card = document.querySelector("kustack kucard");
           return !!card && [...card.querySelectorAll("img")].every((image) => image.complete); })()`
      : `document.readyState !== "loading" && document.body !== null`;
  return `(() => {
    const check = () => {
      if (!(${ready})) return requestAnimationFrame(check);
      requestAnimationFrame(() => { window.paintedAt = performance.now(); });
    };
    requestAnimationFrame(check);
  })();`;
}

async function timeToPaint(browser: Browser, url: string, kind: "app" | "blank"): Promise<number> {
  const { context, page } = await openPhone(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.addInitScript(stampWhenReady(kind));
    await page.goto(url);
    await page.waitForFunction("window.paintedAt !== undefined");
    return (await page.evaluate("window.paintedAt")) as number;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function medianTime(
  browser: Browser,
  url: string,
  kind: "app" | "blank",
): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) times.push(await timeToPaint(browser, url, kind));
  return median(times);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-startup-"));
  try {
    await build({ logLevel: "silent", build: { outDir: dir, emptyOutDir: true } });
    const page = readFileSync(path.join(dir, "index.html"), "utf8");
    const scripts = attributeValues(page, /<script[^>]*\ssrc="([^"]+)"/g).map(local);
    const preloads = attributeValues(page, /<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g).map(
      local,
    );
    const sheets = attributeValues(page, /<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g).map(
      local,
    );
    const js = sizes(dir, staticScripts(dir, [...scripts, ...preloads]));
    const css = sizes(dir, sheets);
    console.log(`JS  ${kb(js.min)} min, ${kb(js.gzip)} gzip (target ≤ ${kb(TARGET_JS_GZIP)})`);
    console.log(`CSS ${kb(css.min)} min, ${kb(css.gzip)} gzip (target ≤ ${kb(TARGET_CSS_GZIP)})`);

    const links = sheets.map((sheet) => `<link rel="stylesheet" href="${sheet}">`).join("");
    writeFileSync(
      path.join(dir, BLANK_PAGE),
      `<!doctype html><html><head>${links}</head><body><p>.</p></body></html>`,
    );
    const { server, url } = await serve(dir);
    const browser = await launchChromium();
    try {
      const app = await medianTime(browser, url, "app");
      const blank = await medianTime(browser, url + BLANK_PAGE, "blank");
      console.log(
        `home card painted ${app.toFixed(0)} ms after navigation start (CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS})`,
      );
      console.log(`blank page with the same style sheets ${blank.toFixed(0)} ms (floor)`);
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
