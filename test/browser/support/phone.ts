import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from "playwright-core";
import type { Point } from "./rest";

/** Where screenshots and other artefacts of a browser run go (not committed). */
export const ARTEFACTS = path.resolve("test-results");

/** Debian's Chromium from PATH, or the browser named by CHROMIUM_PATH; never a downloaded one. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH, try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

/** What a test or benchmark browser leaves out: the GPU, QUIC and its own background traffic. */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
}

/**
 * A phone-sized page with touch, as the app's users have it. Its service worker runs only where
 * a journey asks for it (`serviceWorkers: "allow"`): requests it answers from its caches would
 * pass by the routes other journeys put between the app and the server.
 */
export async function openPhone(
  browser: Browser,
  options: { width?: number; height?: number; serviceWorkers?: "allow" | "block" } = {},
): Promise<{ context: BrowserContext; page: Page; touch: Touch }> {
  const context = await browser.newContext({
    serviceWorkers: options.serviceWorkers ?? "block",
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, touch: new Touch(cdp) };
}

/**
 * Waits until the page's service worker has finished activating, so that it has taken the app
 * shell and answers the next start; `ready` comes as soon as a worker is activating.
 */
export async function untilWorkerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready;
    if (!active || active.state === "activated") return;
    await new Promise<void>((resolve) => {
      active.addEventListener("statechange", () => {
        if (active.state === "activated") resolve();
      });
    });
  });
}

export function screenshotPath(name: string): string {
  mkdirSync(ARTEFACTS, { recursive: true });
  return path.join(ARTEFACTS, `${name}.png`);
}

/** Real touch input through the browser's own input pipeline (DevTools protocol). */
export class Touch {
  constructor(private readonly cdp: CDPSession) {}

  async start(at: Point): Promise<void> {
    await this.send("touchStart", [at]);
  }

  async move(to: Point): Promise<void> {
    await this.send("touchMove", [to]);
  }

  async end(): Promise<void> {
    await this.send("touchEnd", []);
  }

  async tap(at: Point): Promise<void> {
    await this.start(at);
    await this.end();
  }

  /** Drags from one point to another in `steps` moves, `stepMs` apart. */
  async drag(from: Point, to: Point, steps = 10, stepMs = 16): Promise<void> {
    await this.start(from);
    for (let i = 1; i <= steps; i++) {
      await new Promise((resolve) => setTimeout(resolve, stepMs));
      await this.move({
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      });
    }
    await this.end();
  }

  private async send(type: "touchStart" | "touchMove" | "touchEnd", points: Point[]) {
    await this.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) })),
    });
  }
}
