import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Locator, Page } from "playwright-core";
import { atRest } from "./rest";

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/** The impacts the app must never show. */
const BLOCKING = new Set(["serious", "critical"]);

/** One rule that failed, with the elements it failed on. */
export interface Violation {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Runs axe-core inside the page on what it shows now and returns the serious and critical
 * violations. The engine is evaluated through the DevTools protocol, which the pages' content
 * security policy does not govern, so it needs no script element.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      targets: v.nodes.map((node) => node.target.join(" ")),
    }));
  });
  return found.filter((v) => BLOCKING.has(v.impact));
}

/** The number of failing elements over all violations. */
export function countOf(violations: Violation[]): number {
  return violations.reduce((sum, v) => sum + v.targets.length, 0);
}

/** Resolves once nothing on the page moves (see `atRest`). */
export function pageAtRest(page: Page): Promise<void> {
  return atRest(page.locator("body"));
}

/** The element that has keyboard focus, described for messages and checks. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "body";
    const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";
    return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} ${name}`.trim();
  });
}

/**
 * Presses Tab until the focused element is `target`; fails after `limit` presses. Returns the
 * number of presses it took.
 */
export async function tabTo(page: Page, target: Locator, limit = 40): Promise<number> {
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((el) => el === document.activeElement)) return presses;
  }
  throw new Error(`Tab never reached the target; focus ended on ${await focused(page)}`);
}

/** A box of an element in viewport pixels, named for messages. */
export interface NamedBox {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of the visible elements matching the selector, each named by its text or label. */
export function boxesOf(page: Page, selector: string): Promise<NamedBox[]> {
  return page.evaluate((css) => {
    return Array.from(document.querySelectorAll<HTMLElement>(css))
      .filter(
        (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden",
      )
      .map((el) => {
        const box = el.getBoundingClientRect();
        const name = el.getAttribute("aria-label") || el.textContent?.trim() || el.tagName;
        return { name, x: box.x, y: box.y, width: box.width, height: box.height };
      });
  }, selector);
}

/** Pairs of boxes that overlap by more than half a pixel each way. */
export function overlapping(boxes: NamedBox[]): string[] {
  const pairs: string[] = [];
  boxes.forEach((a, i) => {
    for (const b of boxes.slice(i + 1)) {
      const across = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const down = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (across > 0.5 && down > 0.5) pairs.push(`${a.name} / ${b.name}`);
    }
  });
  return pairs;
}

/** Elements whose text does not fit their box: cut off or spilling out. */
export function cutOff(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((css) => {
    return Array.from(document.querySelectorAll<HTMLElement>(css))
      .filter((el) => el.getClientRects().length > 0)
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.textContent?.trim() || el.tagName);
  }, selector);
}
