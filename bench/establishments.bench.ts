/*
 * Times the establishment name search through the whole request path, from form parsing to the
 * serialized answer, using injection instead of a socket. The temporary database is seeded before
 * the app is built on it, and the searches are centred near the most populous synthetic city. Each
 * name is warmed up, then sampled one request at a time, so the figures are latencies without
 * concurrent load.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { API_PATH } from "../server/api/endpoint";
import { buildApp, DATABASE_FILE } from "../server/app";
import { seedSynthetic, syntheticCities } from "../server/demo/synthetic";
import { percentile } from "./percentile";

/**
 * "zelk.searchestablishmentbyname" over HTTP injection with 100 000 establishments spread over
 * the top-100 cities: a name typed near the densest city centre, and the empty name (every
 * establishment within 2 miles is read and sorted).
 */
const PROFILES = 500_000;
const RUNS = 400;
const WARM_UP_RUNS = 40;
const APP_KEY = "0c3da5e4225a8a88b6ab4aad2add8db0";
const TARGET_P99_MS = 10;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-establishments-"));
  try {
    await seedSynthetic(path.join(dataDir, DATABASE_FILE), PROFILES);
    const app = await buildApp({ staticDir: null, settings: { dataDir } });
    const { count } = await app.db
      .selectFrom("establishments")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .executeTakeFirstOrThrow();
    // The strict comparison keeps the earlier city when two have equal populations.
    const densest = syntheticCities().reduce((a, b) => (b.population > a.population ? b : a));
    // The parameters travel as JSON inside the form field `p`, with coordinates as strings and the
    // longitude under the key `lang`. Building this payload happens inside the timed span.
    const search = (name: string, jitter: number) =>
      app.inject({
        method: "POST",
        url: API_PATH,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({
          u: APP_KEY,
          f: "zelk.searchestablishmentbyname",
          p: JSON.stringify({
            name,
            lat: String(densest.lat + jitter),
            lang: String(densest.lon - jitter),
            radius: 2,
          }),
        }).toString(),
      });
    console.log(`${count} establishments; searches around ${densest.name}`);
    for (const name of ["tavern", ""]) {
      for (let i = 0; i < WARM_UP_RUNS; i++) await search(name, 0);
      const samples: number[] = [];
      let rows = 0;
      for (let i = 0; i < RUNS; i++) {
        // Steps from -0.010 to 0.009 degrees, 20 positions used 20 times each over 400 runs. The
        // shift in latitude is at most about 0.7 miles, so the 2 mile circles overlap heavily.
        const jitter = ((i % 20) - 10) / 1000;
        const started = performance.now();
        const answer = await search(name, jitter);
        samples.push(performance.now() - started);
        // Parsed after the sample is taken, so decoding the answer does not count; the value kept
        // is from the last run.
        rows = answer.json().searchresults.length;
      }
      samples.sort((a, b) => a - b);
      console.log(
        `name ${JSON.stringify(name)}: p50 ${percentile(samples, 0.5).toFixed(2)} ms, p99 ${percentile(samples, 0.99).toFixed(2)} ms (target ≤ ${TARGET_P99_MS} ms), ${rows} rows`,
      );
    }
    await app.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
