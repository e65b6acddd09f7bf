import { type Kysely, sql } from "kysely";
import { engineOf } from "../engine";

/** The place index's row of one profile (`NEW` inside a trigger, `p` when filling it). */
function placeRow(profile: "NEW" | "p"): string {
  return `SELECT ${profile}.id, e.city_key, e.zip,
        max(0, (${profile}.online_until - 1577836800000) / 1000), ${profile}.vote_count,
        ${profile}.gender,
        CAST(round(e.lat * 1000000) AS INTEGER), CAST(round(e.lon * 1000000) AS INTEGER)
      FROM ${
        profile === "NEW"
          ? "establishments e WHERE e.id = NEW.establishment_id AND"
          : "staff_profiles p JOIN establishments e ON e.id = p.establishment_id WHERE"
      } ${profile}.paused = 0 AND ${profile}.moderation = ''`;
}

/**
 * SQLite's City and ZIP searches read `staff_places`: every listed profile with its
 * establishment's city and ZIP, its ranking values as the R*Tree keeps them (online-until in
 * seconds from 2020, position in millionths of a degree) and its gender. By place, one index
 * gives the profiles in falling vote count, so a page of a city of tens of thousands is read from
 * its top and sorted by distance only within a vote count; the other finds the online ones.
 * PostgreSQL has `staff_search` for the same. Triggers keep it in step with the profiles and
 * their establishments, and the index on profiles that served these searches goes.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === "postgres") return;
  const statements = [
    `CREATE TABLE staff_places (id INTEGER PRIMARY KEY, city_key TEXT NOT NULL,
      zip TEXT NOT NULL, online INTEGER NOT NULL, votes INTEGER NOT NULL, gender TEXT NOT NULL,
      lat INTEGER NOT NULL, lon INTEGER NOT NULL)`,
    `INSERT INTO staff_places ${placeRow("p")}`,
    ...["city_key", "zip"].flatMap((place) => [
      `CREATE INDEX staff_places_${place}_votes
        ON staff_places (${place}, votes DESC, online, gender, lat, lon)`,
      `CREATE INDEX staff_places_${place}_online
        ON staff_places (${place}, online, votes, gender, lat, lon)`,
    ]),
    `CREATE TRIGGER staff_places_insert AFTER INSERT ON staff_profiles BEGIN
      INSERT INTO staff_places ${placeRow("NEW")};
    END`,
    `CREATE TRIGGER staff_places_update AFTER UPDATE OF establishment_id, online_until,
      vote_count, gender, paused, moderation ON staff_profiles BEGIN
      DELETE FROM staff_places WHERE id = OLD.id;
      INSERT INTO staff_places ${placeRow("NEW")};
    END`,
    `CREATE TRIGGER staff_places_delete AFTER DELETE ON staff_profiles BEGIN
      DELETE FROM staff_places WHERE id = OLD.id;
    END`,
    `CREATE TRIGGER staff_places_move AFTER UPDATE OF city_key, zip, lat, lon ON establishments
    BEGIN
      UPDATE staff_places SET city_key = NEW.city_key, zip = NEW.zip,
        lat = CAST(round(NEW.lat * 1000000) AS INTEGER),
        lon = CAST(round(NEW.lon * 1000000) AS INTEGER)
      WHERE id IN (SELECT id FROM staff_profiles WHERE establishment_id = NEW.id);
    END`,
    "DROP INDEX staff_profiles_place_ranking",
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
