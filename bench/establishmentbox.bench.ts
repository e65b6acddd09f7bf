/*
 * Measures the box query directly on the app's database, without HTTP, for each view size in turn.
 * A temporary database is seeded first, then the app is built on the same directory, and views are
 * placed around the most populous synthetic city. Each size gets its own warm-up, and the sorted
 * samples give p50 and p99 beside the target, which is printed but not enforced.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildApp, DATABASE_FILE } from "../server/app";
import { seedSynthetic, syntheticCities } from "../server/demo/synthetic";
import { type Box, establishmentsInBox, MAX_BOX_DEGREES } from "../server/establishments/box";
import { percentile } from "./percentile";

/**
 * The map picker's nearby-establishment query, in process, over 100 000 establishments spread
 * over the top-100 cities: views around the densest city's centre, as the picker shows them
 * (zoom 15 on a phone, about 0.01° by 0.02°), and the widest view it may ask for.
 */
const PROFILES = 500_000;
const RUNS = 1_000;
const WARM_UP_RUNS = 100;
const TARGET_P99_MS = 5;
/**
 * Each pair is height then width in degrees, the order `boxAt` destructures.
 */
const VIEWS = { "zoom 15": [0.01, 0.02], widest: [MAX_BOX_DEGREES, MAX_BOX_DEGREES] } as const;

/**
 * Centres the box on the point: 0.01 by 0.02 around 40, -74 gives south 39.995, north 40.005, west
 * -74.01 and east -73.99.
 */
function boxAt(lat: number, lon: number, [height, width]: readonly [number, number]): Box {
  return {
    south: lat - height / 2,
    north: lat + height / 2,
    west: lon - width / 2,
    east: lon + width / 2,
  };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-establishmentbox-"));
  try {
    await seedSynthetic(path.join(dataDir, DATABASE_FILE), PROFILES);
    const app = await buildApp({ staticDir: null, settings: { dataDir } });
    const densest = syntheticCities().reduce((a, b) => (b.population > a.population ? b : a));
    console.log(`views around ${densest.name}`);
    for (const [name, size] of Object.entries(VIEWS)) {
      const view = (i: number) => {
        // Runs from -0.020 to 0.019 degrees in 40 steps, so successive queries ask for different
        // boxes; 1000 runs visit each centre 25 times.
        const jitter = ((i % 40) - 20) / 1000;
        return boxAt(densest.lat + jitter, densest.lon - jitter, size);
      };
      for (let i = 0; i < WARM_UP_RUNS; i++) await establishmentsInBox(app.db, view(i));
      const samples: number[] = [];
      let rows = 0;
      for (let i = 0; i < RUNS; i++) {
        const started = performance.now();
        // Overwritten on each run, so the printed row count is that of the last view only.
        rows = (await establishmentsInBox(app.db, view(i))).rows.length;
        samples.push(performance.now() - started);
      }
      samples.sort((a, b) => a - b);
      console.log(
        `${name}: p50 ${percentile(samples, 0.5).toFixed(2)} ms, p99 ${percentile(samples, 0.99).toFixed(2)} ms (target ≤ ${TARGET_P99_MS} ms), ${rows} rows`,
      );
    }
    await app.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
