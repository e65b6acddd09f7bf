import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import type { kuSlider, kuStackScroller } from "../../../toolkit/index";
import { launchChromium, openPhone, type Touch } from "../support/phone";
import { type Point, restingCentre } from "../support/rest";

/** What the gallery page publishes for tests to read. */
export type GalleryWindow = {
  gallery: { stack: kuStackScroller; slider: kuSlider; sliderValues: number[] };
};

/** The toolkit gallery served by Vite on a free local port, and a phone-sized page showing it. */
export async function startGallery(): Promise<{
  browser: Browser;
  open(): Promise<{ page: Page; touch: Touch }>;
  close(): Promise<void>;
}> {
  const server: ViteDevServer = await createServer({
    root: "test/gallery",
    configFile: false,
    logLevel: "error",
    server: { port: 0, host: "127.0.0.1" },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  const browser = await launchChromium();
  return {
    browser,
    async open() {
      const { page, touch } = await openPhone(browser);
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction(() => "gallery" in window);
      return { page, touch };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** The centre of the first element matching the selector, in viewport pixels, once at rest. */
export function centreOf(page: Page, selector: string): Promise<Point> {
  return restingCentre(page.locator(selector).first());
}

/** Taps the gallery's home button with this label and waits until its card has slid in. */
export async function openCard(page: Page, touch: Touch, label: string): Promise<void> {
  await touch.tap(await centreOf(page, `kubutton:text-is("${label}")`));
  await page.waitForFunction(
    (title) =>
      document.querySelector("kunavbar .title")?.textContent === title &&
      document.querySelectorAll("kustack > kuscroller:not(.parked)").length === 1,
    label,
  );
}

/** The vertical offset the transform of the displayed card asks for. */
export function cardOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    const card = document.querySelector(
      "kustack > kuscroller:not(.parked) > kucard",
    ) as HTMLElement;
    return new DOMMatrix(card.style.transform || "none").m42;
  });
}
