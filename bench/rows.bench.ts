/*
 * Times the app's own row template against plain markup assignment inside a real page, and prints
 * both medians with their ratio. `run` brings up a build, a server and a browser, opens the
 * results screen, and only then slows the CPU and measures. The target is printed beside the
 * ratio; missing it does not fail the run.
 */
import { existsSync } from "node:fs";
import { build } from "vite";
import { launchChromium, openPhone } from "../test/browser/support/phone";
import { startAppServer } from "../test/browser/support/server";

/**
 * Rendering 200 staff rows into the results screen in Chromium at 4× CPU throttling, beside the
 * floor: assigning the same finished markup to the holder in one go. Both include the layout
 * that follows.
 */
const ROWS = 200;
const CPU_SLOWDOWN = 4;
const WARMUP_ROUNDS = 5;
const ROUNDS = 40;
const TARGET_RATIO = 1.5;

/**
 * The same entries come out on each run. Names hold markup characters, and some fields are null:
 * entry 15 is a Male of 36 with no state, no vote and "no" as online status.
 */
function sampleEntries(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    uid: String(1000 + i),
    fname: `Person ${i} <b>&</b>`,
    lname: "Sample",
    age: String(21 + (i % 30)),
    gender: i % 2 ? "Male" : "Female",
    position: "Bartender",
    barname: `The Anchor & Crown ${i}`,
    city: "San Francisco",
    state: i % 3 ? "CA" : null,
    timeline: "Thu-Sat 6pm-2am",
    photo: "",
    vote: i % 5 ? String(i) : null,
    onlinestatus: i % 4 ? "no" : "yes",
  }));
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in order. For an even count it takes the upper middle
  // value: of 40 times, the 21st.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  // Builds only when there is no build yet, so after a source change an existing `dist` is still
  // what gets measured.
  if (!existsSync("dist/index.html")) await build({ logLevel: "warn" });
  const server = await startAppServer({ demo: false });
  const browser = await launchChromium();
  try {
    const { page, context } = await openPhone(browser);
    await page.goto(server.url);
    await page.locator("#zelkloading").waitFor({ state: "hidden" });
    await page.evaluate(() => window.ZELK.pushCache("findResult"));
    await page.locator("#findSearchResults").waitFor({ state: "attached" });
    const cdp = await context.newCDPSession(page);
    // Set after the page has loaded, so start-up runs at full speed and only the measuring is
    // slowed.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // tsx names the helpers inside the measured function with `__name`; give the page one
    await page.evaluate("globalThis.__name = (fn) => fn");
    // The function runs in the page and cannot see this module's constants, so they go in as an
    // argument.
    const times = await page.evaluate(
      ({ entries, warmup, rounds }) => {
        const holder = document.getElementById("findSearchResults")!;
        /** Empties the holder, then times `fill` with the layout it causes. */
        const timed = (fill: () => void): number => {
          holder.innerHTML = "";
          // Reading offsetHeight forces the pending layout. Here it settles the emptied holder
          // before the clock starts; after `fill` it brings the new rows' layout into the measured
          // time.
          void holder.offsetHeight;
          const start = performance.now();
          fill();
          void holder.offsetHeight;
          return performance.now() - start;
        };
        const renderRows = () => {
          window.ZELK.loadmore = false;
          window.ZELK.profileListTemplate(holder.id, entries as never);
        };
        // An untimed render supplies the markup, so both fills produce the same rows.
        renderRows();
        const markup = holder.innerHTML;
        const assignMarkup = () => {
          holder.innerHTML = markup;
        };
        const render: number[] = [];
        const floor: number[] = [];
        // The first 5 of the 45 rounds are dropped, and the other 40 hold 20 of each order. In odd
        // rounds the assignment runs first, and `reverse` only puts the pair back as render,
        // floor.
        for (let round = 0; round < warmup + rounds; round++) {
          // alternate which goes first, so neither always pays for the other's garbage
          const [rendered, assigned] =
            round % 2 === 0
              ? [timed(renderRows), timed(assignMarkup)]
              : [timed(assignMarkup), timed(renderRows)].reverse();
          if (round < warmup) continue;
          render.push(rendered);
          floor.push(assigned);
        }
        // The last round ends with the assigned markup in the holder, so the template renders once
        // more and the row count checks its output.
        timed(renderRows);
        return { render, floor, rows: holder.querySelectorAll("li").length };
      },
      { entries: sampleEntries(ROWS), warmup: WARMUP_ROUNDS, rounds: ROUNDS },
    );
    if (times.rows !== ROWS) throw new Error(`rendered ${times.rows} rows, expected ${ROWS}`);
    const rendered = median(times.render);
    const floor = median(times.floor);
    const ratio = rendered / floor;
    console.log(`staff rows: ${ROWS} rows, CPU ×${CPU_SLOWDOWN}, median of ${ROUNDS} rounds`);
    console.log(`  profileListTemplate     ${rendered.toFixed(2)} ms`);
    console.log(`  innerHTML floor         ${floor.toFixed(2)} ms`);
    console.log(`  ratio                   ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})`);
  } finally {
    await browser.close();
    await server.close();
  }
}
