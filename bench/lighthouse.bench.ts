/*
 * Builds the site into a temporary directory, serves it and audits each start page several times
 * in one headless Chromium. Each audit is reduced to scores, timings and unpassed audits, and the
 * run with the median performance score is the one reported in detail. Audits run one after
 * another, so they do not compete for the processor. Missed targets are printed and do not fail
 * the run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { build } from "vite";
import { CHROMIUM_FLAGS, findChromium } from "../test/browser/support/phone";
import { startAppServer } from "../test/browser/support/server";

/**
 * Lighthouse (pinned at 12.2.3) on both start pages, mobile with its default throttling, in
 * Debian's Chromium against the real server: the four category scores, the paint timings and
 * every audit that did not pass.
 */
const START_PAGES = ["index.html", "index-android.html"];
/**
 * The keys are Lighthouse's category ids, since they are used to look up the scores; values are on
 * the 0 to 100 scale.
 */
const TARGETS = { performance: 95, accessibility: 100, "best-practices": 100, seo: 100 };
const RUNS = 3;
const TIMINGS = [
  "first-contentful-paint",
  "largest-contentful-paint",
  "total-blocking-time",
  "cumulative-layout-shift",
  "speed-index",
];

const CHROME_FLAGS = [
  "--headless=new",
  ...CHROMIUM_FLAGS,
  // Chromium refuses to start as root with its sandbox; the project's users are not root.
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

interface Result {
  scores: Record<string, number>;
  timings: Record<string, string>;
  failed: string[];
}

/**
 * Rejects both when Lighthouse returns nothing and when its report carries a runtime error, so the
 * caller counts neither as a result.
 */
async function audit(url: string, port: number): Promise<Result> {
  const runner = await lighthouse(url, { port, output: "json", logLevel: "error" });
  if (!runner) throw new Error("Lighthouse gave no result");
  if (runner.lhr.runtimeError) throw new Error(runner.lhr.runtimeError.message);
  const { categories, audits } = runner.lhr;
  // Lighthouse scores lie between 0 and 1. Rounding also removes floating-point residue: 0.29 *
  // 100 is 28.999999999999996 and becomes 29. A category without a score counts as 0.
  const scores = Object.fromEntries(
    Object.entries(categories).map(([id, category]) => [
      id,
      Math.round((category.score ?? 0) * 100),
    ]),
  );
  const timings = Object.fromEntries(TIMINGS.map((id) => [id, audits[id]?.displayValue ?? "?"]));
  // Audits that some category refers to; the report also holds others, which are kept out of the
  // failed list.
  const counted = new Set(
    Object.values(categories).flatMap((category) => category.auditRefs.map((ref) => ref.id)),
  );
  // A null score means the audit was not applicable or not scored, so it is no failure; anything
  // below 1 is listed, even if it costs the category little.
  const failed = Object.values(audits)
    .filter(
      (a) =>
        counted.has(a.id) &&
        a.score !== null &&
        a.score < 1 &&
        a.scoreDisplayMode !== "informative" &&
        a.scoreDisplayMode !== "manual",
    )
    .map((a) => `${a.id} (${a.displayValue ?? a.score})`);
  return { scores, timings, failed };
}

/** The run with the median performance score. */
function median(results: Result[]): Result {
  // Sorts a copy, because the caller still prints the performance scores in the order the runs
  // were made.
  const sorted = [...results].sort((a, b) => a.scores.performance! - b.scores.performance!);
  // Three runs give index 1, the middle one; if one failed, two runs also give index 1, the better
  // of them. The list must not be empty.
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-lighthouse-"));
  try {
    await build({ logLevel: "silent", build: { outDir: dir, emptyOutDir: true } });
    const server = await startAppServer({ staticDir: dir });
    const chrome = await launch({ chromePath: findChromium(), chromeFlags: CHROME_FLAGS });
    try {
      for (const file of START_PAGES) {
        const results: Result[] = [];
        for (let i = 0; i < RUNS; i++) {
          // a run Lighthouse could not finish (a busy machine) is told and left out
          await audit(server.url + file, chrome.port).then(
            (result) => results.push(result),
            (error: Error) => console.log(`  ${file}: run ${i + 1} failed: ${error.message}`),
          );
        }
        // With no finished run there is no median to take, so the page is skipped and the next one
        // is still audited.
        if (results.length === 0) continue;
        // All three come from the same run, so they belong together; the other categories' scores
        // are that run's, not medians of their own.
        const { scores, timings, failed } = median(results);
        const all = results.map((r) => r.scores.performance).join(", ");
        console.log(`${file} (median of ${results.length} runs; performance ${all})`);
        for (const [id, target] of Object.entries(TARGETS)) {
          const score = scores[id] ?? 0;
          console.log(
            `  ${id.padEnd(15)} ${String(score).padStart(3)}  (target ≥ ${target}${score >= target ? ", ok" : ", MISSED"})`,
          );
        }
        console.log(
          `  ${Object.entries(timings)
            .map(([id, value]) => `${id} ${value}`)
            .join(", ")}`,
        );
        if (failed.length) console.log(`  not passed: ${failed.join("; ")}`);
      }
    } finally {
      // The browser and server stop before the outer block deletes the directory being served.
      chrome.kill();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
