import BetterSqlite3 from "better-sqlite3";
import { migrateToLatest, openDatabase } from "../db/database";
import { type CityPlace, topCities } from "../geo/cities";
import { milesPerDegree } from "../geo/distance";
import { foldName } from "../geo/fold";
import {
  ESTABLISHMENT_KINDS,
  ESTABLISHMENT_WORDS,
  FIRST_NAMES,
  HOURS,
  LAST_NAMES,
  POSITIONS,
  STREETS,
} from "./places";
import { SeededRandom } from "./random";

/** Profiles per establishment on average. */
const STAFF_PER_ESTABLISHMENT = 5;
/** Most establishments lie within a few miles of their city's centre (normal, this sigma). */
const DOWNTOWN_SIGMA_MILES = 3;
/** A tenth are spread evenly over the 60 miles around. */
const SPREAD_SHARE = 0.1;
const SPREAD_MILES = 60;
const ONLINE_SHARE = 0.03;
const BATCH = 5_000;

/** The cities synthetic staff live in: both top-100 lists, weighted by population. */
export function syntheticCities(): CityPlace[] {
  const byName = new Map<string, CityPlace>();
  for (const city of [...topCities("worldtop100"), ...topCities("ustop100")]) {
    byName.set(`${city.name}|${city.country}`, city);
  }
  return [...byName.values()];
}

function pickWeighted(cities: CityPlace[], total: number, random: SeededRandom): CityPlace {
  let point = random.next() * total;
  for (const city of cities) {
    point -= city.population;
    if (point < 0) return city;
  }
  return cities[cities.length - 1]!;
}

function scatter(city: CityPlace, random: SeededRandom) {
  const per = milesPerDegree(city);
  if (random.next() < SPREAD_SHARE) {
    const miles = SPREAD_MILES * Math.sqrt(random.next());
    const angle = random.next() * 2 * Math.PI;
    return {
      lat: city.lat + (miles * Math.sin(angle)) / per.lat,
      lon: city.lon + (miles * Math.cos(angle)) / per.lon,
    };
  }
  return {
    lat: city.lat + (random.gaussian() * DOWNTOWN_SIGMA_MILES) / per.lat,
    lon: city.lon + (random.gaussian() * DOWNTOWN_SIGMA_MILES) / per.lon,
  };
}

/**
 * Writes a database of `profiles` synthetic staff profiles to `file` (which must not exist):
 * establishments in the top-100 cities by population, a few profiles each, with votes and a
 * few online. `onProgress` hears the number of profiles written so far.
 */
export async function seedSynthetic(
  file: string,
  profiles: number,
  onProgress: (written: number) => void = () => {},
  seed = 1,
): Promise<void> {
  const db = openDatabase(file);
  await migrateToLatest(db);
  await db.destroy();

  const sqlite = new BetterSqlite3(file);
  // A generated file can be generated again: speed over durability while filling it.
  sqlite.pragma("synchronous = OFF");
  const random = new SeededRandom(seed);
  const cities = syntheticCities();
  const total = cities.reduce((sum, city) => sum + city.population, 0);
  const now = Date.now();
  const addEstablishment = sqlite.prepare(
    `INSERT INTO establishments (name, location, city, city_key, state, country, lat, lon, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addProfile = sqlite.prepare(
    `INSERT INTO staff_profiles (establishment_id, first_name, last_name, age, gender, position,
       timeline, online_until, vote_count, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const writeBatch = sqlite.transaction((count: number) => {
    let left = count;
    while (left > 0) {
      const city = pickWeighted(cities, total, random);
      const position = scatter(city, random);
      const { lastInsertRowid } = addEstablishment.run(
        `${random.pick(ESTABLISHMENT_WORDS)} ${random.pick(ESTABLISHMENT_KINDS)}`,
        `${random.int(1, 999)} ${random.pick(STREETS)}`,
        city.name,
        foldName(city.name),
        city.country === "US" ? city.state : "",
        city.country,
        position.lat,
        position.lon,
        now,
      );
      const staff = Math.min(left, random.int(1, 2 * STAFF_PER_ESTABLISHMENT - 1));
      for (let s = 0; s < staff; s++) {
        const gender = random.next() < 0.55 ? "Female" : "Male";
        addProfile.run(
          lastInsertRowid,
          random.pick(FIRST_NAMES[gender]),
          random.pick(LAST_NAMES),
          String(random.int(21, 60)),
          gender,
          random.pick(POSITIONS[gender]),
          random.pick(HOURS),
          random.next() < ONLINE_SHARE ? now + 365 * 24 * 3600 * 1000 : 0,
          Math.floor(random.next() ** 3 * 500),
          now,
          now,
        );
      }
      left -= staff;
    }
  });
  for (let written = 0; written < profiles; ) {
    const count = Math.min(BATCH, profiles - written);
    writeBatch(count);
    written += count;
    onProgress(written);
  }
  sqlite.pragma("wal_checkpoint(TRUNCATE)");
  sqlite.exec("ANALYZE");
  // The sample rows make SQLite plan a comparison of an indexed column with a bound value by
  // that value, and so prepare the statement again at every run; the servers' own databases
  // have no statistics. The row counts (sqlite_stat1) stay.
  sqlite.exec("DELETE FROM sqlite_stat4");
  sqlite.close();
}
