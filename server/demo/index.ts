/*
 * Generates the demo content from one seeded random stream. For each place `demoPlaces` returns,
 * it inserts the establishments, then the staff of each, then that person's votes and photo, since
 * the later rows need the ids of the earlier ones. Rows go in through a single transaction, while
 * the images are written straight to disk. The order of the draws is part of the result: adding,
 * removing or moving one changes what comes after it.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Db } from "../db/database";
import { foldName } from "../geo/fold";
import { findZip } from "../geo/zips";
import {
  type DemoPlace,
  demoPlaces,
  ESTABLISHMENT_KINDS,
  ESTABLISHMENT_WORDS,
  FIRST_NAMES,
  HOURS,
  LAST_NAMES,
  POSITIONS,
  STREETS,
} from "./places";
import { type Gender, portraitFiles } from "./portraits";
import { SeededRandom } from "./random";

/**
 * Another seed gives other people, counts and positions, and the searches in the demo tests depend
 * on what comes out.
 */
const SEED = 6;
/** How long a check-in keeps a profile online. */
const ONLINE_MS = 3 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_VOTES = 80;
/** Distinct portraits per gender; drawings are cached, so fewer load faster. */
const PORTRAIT_VARIETY = 30;
/** Degrees of scatter around a ZIP's position (about 0.2 miles) or a city's (about 1.5). */
const ZIP_SCATTER = 0.003;
const CITY_SCATTER = 0.02;

interface Establishment {
  name: string;
  location: string;
  city: string;
  state: string;
  country: string;
  zip: string;
  lat: number;
  lon: number;
}

/**
 * Draws one establishment. The ZIP codes are used in turn: New York has eight for twelve
 * establishments, so index 8 wraps round to the first one again. A place without ZIP codes, or a
 * code `findZip` does not know, falls back to the place's own city and position with the wider
 * scatter.
 */
function establishmentAt(place: DemoPlace, index: number, random: SeededRandom): Establishment {
  const name = `${random.pick(ESTABLISHMENT_WORDS)} ${random.pick(ESTABLISHMENT_KINDS)}`;
  const location = `${random.int(1, 999)} ${random.pick(STREETS)}`;
  const zip = place.zips.length ? findZip(place.zips[index % place.zips.length]!) : null;
  if (zip) {
    return {
      name,
      location,
      city: zip.city,
      state: zip.state,
      country: place.country,
      zip: zip.zip,
      lat: zip.lat + (random.next() - 0.5) * 2 * ZIP_SCATTER,
      lon: zip.lon + (random.next() - 0.5) * 2 * ZIP_SCATTER,
    };
  }
  return {
    name,
    location,
    city: place.city,
    state: place.state,
    country: place.country,
    zip: "",
    lat: place.lat + random.gaussian() * CITY_SCATTER,
    lon: place.lon + random.gaussian() * CITY_SCATTER,
  };
}

/**
 * Fills an empty database with establishments and staff around both test positions, in a
 * dozen chosen top-100 cities and in the first ten of both top-100 lists: names, ages,
 * positions and portraits that fit each person's gender, hours, votes, a few online, and
 * generated portrait photos written to `dataDir/photos/`. The same data comes out on every run.
 */
export async function loadDemoData(db: Db, dataDir: string): Promise<void> {
  const random = new SeededRandom(SEED);
  // One clock reading serves all rows. Times are therefore relative to the moment of loading,
  // unlike the seeded values, which repeat from run to run.
  const now = Date.now();
  const photoDir = path.join(dataDir, "photos");
  mkdirSync(photoDir, { recursive: true });

  // If anything fails, no row stays behind, so a database that was empty is still empty and
  // `loadDemoDataIfEmpty` can try again. Photo files already written are not part of the rollback.
  await db.transaction().execute(async (trx) => {
    for (const place of demoPlaces()) {
      for (let index = 0; index < place.establishments; index++) {
        const establishment = establishmentAt(place, index, random);
        const { id: establishmentId } = await trx
          .insertInto("establishments")
          .values({ ...establishment, city_key: foldName(establishment.city), created_at: now })
          .returning("id")
          .executeTakeFirstOrThrow();
        const staffCount = random.int(2, 4);
        for (let s = 0; s < staffCount; s++) {
          // Drawn first because the first name, the position and the portrait are all chosen by
          // it.
          const gender: Gender = random.next() < 0.55 ? "Female" : "Male";
          // The draws below happen in the order the properties are written, so even reordering
          // them changes the data.
          const { id } = await trx
            .insertInto("staff_profiles")
            .values({
              establishment_id: establishmentId,
              first_name: random.pick(FIRST_NAMES[gender]),
              last_name: random.pick(LAST_NAMES),
              age: random.next() < 0.05 ? "0" : String(random.int(21, 45)),
              gender,
              position: random.pick(POSITIONS[gender]),
              timeline: random.pick(HOURS),
              online_until: random.next() < 0.15 ? now + ONLINE_MS : 0,
              created_at: now,
              updated_at: now,
            })
            .returning("id")
            .executeTakeFirstOrThrow();

          // Squaring favours small counts: a draw of 0.5 gives floor(0.25 × 80) = 20 votes, and a
          // draw of 0.1 gives 0.
          const votes = Math.floor(random.next() ** 2 * MAX_VOTES);
          // An insert needs at least one row, so a person without votes skips it. Otherwise the
          // votes come from different devices, one day apart, the newest a day old.
          if (votes > 0) {
            await trx
              .insertInto("votes")
              .values(
                Array.from({ length: votes }, (_, k) => ({
                  profile_id: id,
                  device_id: `demo-device-${k}`,
                  voted_at: now - (k + 1) * DAY_MS,
                })),
              )
              .execute();
          }

          if (random.next() < 0.85) {
            const files = portraitFiles(gender, random.int(1, PORTRAIT_VARIETY));
            // Several people can share a portrait, but the profile id in the name gives each their
            // own files.
            const photo = `demo-${id}.png`;
            const thumb = `demo-${id}-thumb.png`;
            // Both files are on disk before the row that names them is inserted.
            writeFileSync(path.join(photoDir, photo), files.photo);
            writeFileSync(path.join(photoDir, thumb), files.thumb);
            await trx
              .insertInto("profile_photos")
              .values({
                profile_id: id,
                file_name: photo,
                thumb_file_name: thumb,
                is_main: 1,
                created_at: now,
              })
              .execute();
          }
        }
      }
    }
  });
}
