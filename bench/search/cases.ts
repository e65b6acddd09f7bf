import { sql } from "kysely";
import type { Db } from "../../server/db/database";
import { syntheticCities } from "../../server/demo/synthetic";
import type { CityPlace } from "../../server/geo/cities";
import { boxAround, milesPerDegree, type Position } from "../../server/geo/distance";
import { foldName } from "../../server/geo/fold";
import { DEFAULT_MILES } from "../../server/search/search";
import { percentile } from "../percentile";

const NEARBY_MILES = 6;
const NEARBY_HITS = 300;
const WIDE_MILES = 50;
/** Around the densest city a short radius holds hundreds to thousands of profiles. */
const DENSE_MILES = 5;
const TARGETS = { nearbyMs: 2, wideMs: 30 };

export async function timings(runs: number, body: () => Promise<unknown>) {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await body();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
}

/** Profiles within `miles` of `center`, counted from the index. */
async function hitsAround(db: Db, center: Position, miles: number): Promise<number> {
  const box = boxAround(center, miles);
  const per = milesPerDegree(center);
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM staff_geo
    WHERE min_lat >= ${box.south * 1e6} AND min_lat <= ${box.north * 1e6}
      AND min_lon >= ${box.west * 1e6} AND min_lon <= ${box.east * 1e6}
      AND ((min_lat / 1e6 - ${center.lat}) * ${per.lat}) * ((min_lat / 1e6 - ${center.lat}) * ${per.lat})
        + ((min_lon / 1e6 - ${center.lon}) * ${per.lon}) * ((min_lon / 1e6 - ${center.lon}) * ${per.lon})
        <= ${miles * miles}`.execute(db);
  return rows[0]!.n;
}

interface Case {
  label: string;
  request: Record<string, unknown>;
  /** The same query as a full-table scan. */
  scan: { center: Position; miles: number; cityKey?: string };
  hits: number;
  targetMs: number;
}

export async function cases(db: Db): Promise<Case[]> {
  const cities = syntheticCities();
  const counted: Array<{ city: CityPlace; near: number; wide: number }> = [];
  for (const city of cities) {
    counted.push({
      city,
      near: await hitsAround(db, city, NEARBY_MILES),
      wide: await hitsAround(db, city, WIDE_MILES),
    });
  }
  const nearby = counted.reduce((best, c) =>
    Math.abs(c.near - NEARBY_HITS) < Math.abs(best.near - NEARBY_HITS) ? c : best,
  );
  const densest = counted.reduce((best, c) => (c.wide > best.wide ? c : best));
  const position = (city: CityPlace) => ({ lat: String(city.lat), lon: String(city.lon) });
  const base = { keyword: "", gender: "Both" };
  return [
    {
      label: `nearby ${NEARBY_MILES} mi (${nearby.city.name})`,
      request: { ...base, searchType: "nearby", miles: NEARBY_MILES, ...position(nearby.city) },
      scan: { center: nearby.city, miles: NEARBY_MILES },
      hits: nearby.near,
      targetMs: TARGETS.nearbyMs,
    },
    {
      label: `nearby ${DENSE_MILES} mi (${densest.city.name})`,
      request: { ...base, searchType: "nearby", miles: DENSE_MILES, ...position(densest.city) },
      scan: { center: densest.city, miles: DENSE_MILES },
      hits: await hitsAround(db, densest.city, DENSE_MILES),
      targetMs: TARGETS.nearbyMs,
    },
    {
      label: `nearby ${WIDE_MILES} mi (${densest.city.name})`,
      request: { ...base, searchType: "nearby", miles: WIDE_MILES, ...position(densest.city) },
      scan: { center: densest.city, miles: WIDE_MILES },
      hits: densest.wide,
      targetMs: TARGETS.wideMs,
    },
    {
      label: `City "${densest.city.name}"`,
      request: {
        ...base,
        searchType: "findbycity",
        keyword: densest.city.name,
        miles: 0,
        ...position(nearby.city),
      },
      scan: {
        center: densest.city,
        miles: DEFAULT_MILES.city,
        cityKey: foldName(densest.city.name),
      },
      hits: await hitsAround(db, densest.city, DEFAULT_MILES.city),
      targetMs: TARGETS.wideMs,
    },
  ];
}

/** The first page of a case ranked by a full scan of the profiles (no index). */
export async function scanPage(db: Db, scan: Case["scan"], at: number): Promise<number[]> {
  const per = milesPerDegree(scan.center);
  const d2 = sql`((e.lat - ${scan.center.lat}) * ${per.lat}) * ((e.lat - ${scan.center.lat}) * ${per.lat})
    + ((e.lon - ${scan.center.lon}) * ${per.lon}) * ((e.lon - ${scan.center.lon}) * ${per.lon})`;
  const place = scan.cityKey === undefined ? sql`0` : sql`e.city_key = ${scan.cityKey}`;
  const { rows } = await sql<{ id: number }>`
    SELECT p.id FROM staff_profiles p NOT INDEXED JOIN establishments e ON e.id = p.establishment_id
    WHERE ${d2} <= ${scan.miles * scan.miles} OR ${place}
    ORDER BY p.online_until > ${at} DESC, p.vote_count DESC, ${d2}, p.id LIMIT 20`.execute(db);
  return rows.map((row) => row.id);
}
