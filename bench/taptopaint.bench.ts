import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { build } from "vite";
import { type AppPhone, apiMethod } from "../test/browser/support/app";
import { launchChromium } from "../test/browser/support/phone";
import { atRest } from "../test/browser/support/rest";
import { startAppServer } from "../test/browser/support/server";
import { registerMember, StaffPhone } from "../test/browser/support/staffPhone";
import { percentile } from "./percentile";

/**
 * Tap → next paint on the iPhone start page in Chromium, the CPU slowed 4× through DevTools:
 * every interaction's Event Timing duration (input to the frame that shows its effect) over a
 * tour of the screens — pushes, pops, tab switches, popups and votes — run a few times.
 */
const TARGET_P98_MS = 50;
const CPU_SLOWDOWN = 4;
const ROUNDS = 3;
/** Event Timing reports nothing quicker than this; such a tap counts as this long. */
const REPORTED_FROM_MS = 16;
const NEW_YORK = { latitude: 40.7411, longitude: -73.9897 };

interface Step {
  label: string;
  startedAt: number;
}

interface Interaction {
  id: number;
  startTime: number;
  duration: number;
  /** Input to the end of the handlers: what the handlers cost, beside the paint after them. */
  handled: number;
  events: string;
  target: string;
}

/** Collects, in the page, every interaction's longest event (a text: the page sees no helpers). */
const OBSERVE_INTERACTIONS = `(() => {
  window.__interactions = new Map();
  const describe = (node) => !node ? "?" :
    node.id ? "#" + node.id : node.tagName.toLowerCase() + (node.className ? "." + String(node.className).split(" ")[0] : "");
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.interactionId) continue;
      const known = window.__interactions.get(entry.interactionId);
      const events = known ? known.events + " " + entry.name : entry.name;
      if (known && known.duration >= entry.duration) { known.events = events; continue; }
      window.__interactions.set(entry.interactionId, {
        id: entry.interactionId, startTime: entry.startTime, duration: entry.duration,
        handled: entry.processingEnd - entry.startTime, events, target: describe(entry.target),
      });
    }
  }).observe({ type: "event", buffered: true, durationThreshold: ${REPORTED_FROM_MS} });
})();`;

class Tour {
  readonly steps: Step[] = [];

  constructor(readonly phone: AppPhone) {}

  get page(): Page {
    return this.phone.page;
  }

  async tap(label: string, selector: string, answer?: string): Promise<void> {
    await this.#tapOn(label, this.page.locator(selector).filter({ visible: true }).first(), answer);
  }

  async button(label: string, answer?: string): Promise<void> {
    await this.#tapOn(`"${label}"`, this.phone.button(label), answer);
  }

  async #tapOn(label: string, target: Locator, answer?: string): Promise<void> {
    try {
      await atRest(target);
      const startedAt = (await this.page.evaluate("performance.now()")) as number;
      this.steps.push({ label, startedAt });
      const answered = answer
        ? this.page.waitForResponse((r) => apiMethod(r.request()) === answer)
        : undefined;
      await this.phone.tap(target);
      await answered;
    } catch (error) {
      throw new Error(`tour step ${label}: ${(error as Error).message}`);
    }
  }

  async title(title: string): Promise<void> {
    await this.phone.waitForTitle(title);
    await atRest(this.page.locator("kunavbar kuview.title").first());
  }

  async closeAlert(): Promise<void> {
    await this.page.locator("kupopup kubutton").filter({ visible: true }).first().waitFor();
    await this.tap("alert OK", "kupopup kubutton");
    await this.page.locator("kushim").waitFor({ state: "hidden" });
  }

  async back(to: string): Promise<void> {
    await this.tap(`back to ${to}`, "kubackbutton");
    await this.title(to);
  }
}

/** One round over the screens a patron and a logged-in member reach. */
async function round(tour: Tour, index: number): Promise<void> {
  await tour.tap("footer Find", "#findico");
  await tour.tap("gender option", "#findbarGender kuoptionitem >> nth=1");
  await tour.button("Location");
  await atRest(tour.page.locator("#findslider kusliderthumb").filter({ visible: true }).first());
  for (const tab of ["City", "Zip", "Nearby"]) {
    await tour.tap(`tab ${tab}`, `.findtabbar >> text="${tab}"`);
  }
  await tour.button("Find", "zelk.findstaff");
  await atRest(tour.page.locator("#findSearchResults .staffrow").first());
  // a row not voted for today: the phone's daily rule would refuse a second vote
  await tour.tap("vote on a row", `#findSearchResults .votebutton >> nth=${index}`, "zelk.vote");
  await atRest(tour.page.locator("#findSearchResults .staffrow").first());
  if (await tour.page.locator("kupopup").filter({ visible: true }).count()) await tour.closeAlert();
  await tour.tap("result row", "#findSearchResults .stafftext", "zelk.profiledetails");
  await tour.title("Staff Profile");
  // the share popup (a browser without a share sheet offers to copy the link); the favourite
  // star would ask the browser's permission for notifications, which a headless one never answers
  await tour.tap("share", "#shareprofile");
  await tour.tap("share popup's Cancel", "kupopup kubutton:text-is('Cancel')");
  await tour.page.locator("kushim").waitFor({ state: "hidden" });
  await tour.back("Location");
  await tour.tap("footer Favorites", "#favoritesico");
  const favorites = tour.page.locator("kunavbar kuview.title").filter({ hasText: /^Favorites$/ });
  await favorites.or(tour.page.locator("kupopup")).filter({ visible: true }).first().waitFor();
  await atRest(tour.page.locator("kunavbar kuview.title").first());
  if (await tour.page.locator("kupopup").filter({ visible: true }).count()) await tour.closeAlert();
  await tour.tap("footer Staff", "#staffico");
  await atRest(tour.page.locator("kunavbar kuview.title").first());
  await tour.tap("footer Patron", "#patronico");
  await atRest(tour.page.locator("kunavbar kuview.title").first());
  await tour.tap("footer More", "#moreico");
  await tour.title("More");
  await tour.tap("More → About", "li.menurow:text-is('About')");
  await tour.title("About");
  await tour.back("More");
  await tour.tap("More → Help", "li.menurow:text-is('Help')");
  await tour.title("Help");
  await tour.back("More");
  await tour.tap("More → Settings", "li.menurow:text-is('Settings')");
  await tour.title("Settings");
  await tour.back("More");
  await tour.tap("home", "#rightNavButton");
  await atRest(tour.page.locator("kustack kucard").first());
}

/** The interactions of the tour, each with the step it belongs to. */
async function interactionsOf(tour: Tour): Promise<Array<Interaction & { step: string }>> {
  await tour.page.waitForTimeout(500); // the last frame's entries are delivered after it
  const all = (await tour.page.evaluate("[...window.__interactions.values()]")) as Interaction[];
  return all.map((interaction) => {
    const step = [...tour.steps].reverse().find((s) => s.startedAt <= interaction.startTime);
    return { ...interaction, step: step?.label ?? "start" };
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-taptopaint-"));
  try {
    await build({ logLevel: "silent", build: { outDir: dir, emptyOutDir: true } });
    const [browser, server] = await Promise.all([
      launchChromium(),
      startAppServer({ staticDir: dir }),
    ]);
    try {
      const account = await registerMember(server, `tap${Date.now() % 100000}`, "Tia");
      const phone = await StaffPhone.open(browser, server, "index.html", NEW_YORK);
      // tsx names the helpers inside the journeys' page functions with `__name`; give the page one
      await phone.page.evaluate("globalThis.__name = (fn) => fn");
      await phone.page.evaluate(OBSERVE_INTERACTIONS);
      await phone.logInAs(account);
      const cdp = await phone.context.newCDPSession(phone.page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      const tour = new Tour(phone);
      for (let i = 0; i < ROUNDS; i++) await round(tour, i);
      const seen = (await interactionsOf(tour)).filter((i) => i.step !== "start");
      const reported = new Set(seen.map((i) => i.step));
      const quick = tour.steps.length - seen.length;
      const durations = [
        ...seen.map((i) => i.duration),
        ...Array.from({ length: Math.max(0, quick) }, () => REPORTED_FROM_MS),
      ].sort((a, b) => a - b);
      const p98 = percentile(durations, 0.98);
      console.log(
        `${tour.steps.length} taps over ${ROUNDS} rounds (CPU ${CPU_SLOWDOWN}× slower), ${seen.length} reported at ${REPORTED_FROM_MS} ms or more in ${reported.size} kinds`,
      );
      console.log(
        `  p50 ${percentile(durations, 0.5).toFixed(0)} ms, p98 ${p98.toFixed(0)} ms (${p98 <= TARGET_P98_MS ? `≤ ${TARGET_P98_MS} ms: ok` : `OVER ${TARGET_P98_MS} ms`}), max ${durations.at(-1)?.toFixed(0)} ms`,
      );
      const slowest = [...seen].sort((a, b) => b.duration - a.duration).slice(0, 8);
      for (const i of slowest) {
        console.log(
          `  ${i.duration.toFixed(0).padStart(4)} ms ${i.step} (${i.target}, ${i.events}; handlers done after ${i.handled.toFixed(0)} ms)`,
        );
      }
      await phone.context.close();
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
