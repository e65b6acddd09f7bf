import { type Kysely, sql } from "kysely";
import { columnTypes, engineOf } from "../engine";
import * as postgres from "./postgres";

const ABOUT_AND_NETWORK_COLUMNS = [
  "closest_city",
  "rstatus",
  "height",
  "weight",
  "eyes",
  "hair",
  "looking",
  "orientation",
  "likes",
  "dislikes",
  "facebook",
  "twitter",
  "myspace",
  "linkedin",
  "msn",
  "tumblr",
  "plaxo",
  "social",
  "status_note",
  "device_id",
];

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable("establishments")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("location", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("city", "text", (c) => c.notNull())
    .addColumn("city_key", "text", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("country", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("zip", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("lat", t.real, (c) => c.notNull())
    .addColumn("lon", t.real, (c) => c.notNull())
    .addColumn("created_at", t.int, (c) => c.notNull())
    .execute();
  // With the position beside the city and the ZIP, a search by place reads the index alone.
  for (const column of ["city_key", "zip"]) {
    await db.schema
      .createIndex(`establishments_${column}`)
      .on("establishments")
      .columns([column, "lat", "lon"])
      .execute();
  }
  await db.schema
    .createIndex("establishments_position")
    .on("establishments")
    .columns(["lat", "lon"])
    .execute();

  let profiles = db.schema
    .createTable("staff_profiles")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("owner_id", t.int, (c) => c.references("users.id").onDelete("cascade"))
    .addColumn("submitter_id", t.int, (c) => c.references("users.id").onDelete("set null"))
    .addColumn("establishment_id", t.int, (c) => c.notNull().references("establishments.id"))
    .addColumn("first_name", "text", (c) => c.notNull())
    .addColumn("last_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("age", "text", (c) => c.notNull().defaultTo("0"))
    .addColumn("gender", "text", (c) => c.notNull())
    .addColumn("position", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("timeline", "text", (c) => c.notNull().defaultTo(""));
  for (const column of ABOUT_AND_NETWORK_COLUMNS) {
    profiles = profiles.addColumn(column, "text", (c) => c.notNull().defaultTo(""));
  }
  await profiles
    .addColumn("status_note_until", t.int)
    .addColumn("online_until", t.int, (c) => c.notNull().defaultTo(0))
    .addColumn("vote_count", t.int, (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", t.int, (c) => c.notNull())
    .addColumn("updated_at", t.int, (c) => c.notNull())
    .execute();
  // The ranking values beside the establishment let a search by city or ZIP read the index alone.
  await db.schema
    .createIndex("staff_profiles_establishment_id")
    .on("staff_profiles")
    .columns(["establishment_id", "online_until", "vote_count", "gender"])
    .execute();
  for (const column of ["owner_id", "submitter_id"]) {
    await db.schema
      .createIndex(`staff_profiles_${column}`)
      .on("staff_profiles")
      .column(column)
      .execute();
  }

  await db.schema
    .createTable("profile_photos")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("profile_id", t.int, (c) =>
      c.notNull().references("staff_profiles.id").onDelete("cascade"),
    )
    .addColumn("file_name", "text", (c) => c.notNull())
    .addColumn("thumb_file_name", "text", (c) => c.notNull())
    .addColumn("is_main", t.int, (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", t.int, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("profile_photos_profile")
    .on("profile_photos")
    .column("profile_id")
    .execute();

  await db.schema
    .createTable("votes")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("profile_id", t.int, (c) =>
      c.notNull().references("staff_profiles.id").onDelete("cascade"),
    )
    .addColumn("user_id", t.int, (c) => c.references("users.id").onDelete("set null"))
    .addColumn("device_id", "text", (c) => c.notNull())
    .addColumn("voted_at", t.int, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("votes_profile_device")
    .on("votes")
    .columns(["profile_id", "device_id", "voted_at"])
    .execute();
  await db.schema.createIndex("votes_user").on("votes").columns(["user_id", "voted_at"]).execute();

  await db.schema
    .createTable("favourites")
    .addColumn("id", t.id, (c) => t.key(c))
    .addColumn("user_id", t.int, (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("profile_id", t.int, (c) =>
      c.notNull().references("staff_profiles.id").onDelete("cascade"),
    )
    .addColumn("notification", "text", (c) => c.notNull().defaultTo("ON"))
    .addColumn("created_at", t.int, (c) => c.notNull())
    .addUniqueConstraint("favourites_user_profile", ["user_id", "profile_id"])
    .execute();
  await db.schema.createIndex("favourites_profile").on("favourites").column("profile_id").execute();

  if (engineOf(db) === "postgres") await postgres.staffSearchIndex(db);
  else await createSearchIndex(db);
}

/**
 * The row of the search index of one profile (`NEW` or `OLD` inside a trigger), narrowed by
 * `condition` when given.
 */
export function searchIndexPoint(profile: "NEW" | "OLD", condition = ""): string {
  return `
      SELECT ${profile}.id,
        CAST(round(e.lat * 1000000) AS INTEGER), CAST(round(e.lat * 1000000) AS INTEGER),
        CAST(round(e.lon * 1000000) AS INTEGER), CAST(round(e.lon * 1000000) AS INTEGER),
        max(0, (${profile}.online_until - 1577836800000) / 1000),
        max(0, (${profile}.online_until - 1577836800000) / 1000) + 1,
        ${profile}.vote_count, ${profile}.vote_count + 1,
        ${profile}.gender = 'Male', (${profile}.gender = 'Male') + 1
      FROM establishments e WHERE e.id = ${profile}.establishment_id${condition ? ` AND ${condition}` : ""}`;
}

/**
 * The radius search reads `staff_geo`, an integer R*Tree holding every profile: its
 * establishment's position in millionths of a degree, then the ranking values (online-until in
 * seconds from 2020, vote count, 1 for Male) as further dimensions, because an R*Tree reads its
 * coordinates from the index itself. The ranking values span one unit (value to value + 1; the
 * lower bound is the value): a dimension without extent would give every node of the tree no
 * volume and leave it no way to keep neighbours together. Triggers keep it and `vote_count` in
 * step, so no other code has to know the index exists.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
async function createSearchIndex(db: Kysely<any>): Promise<void> {
  const point = (profile: "NEW" | "OLD") => searchIndexPoint(profile);
  const statements = [
    `CREATE VIRTUAL TABLE staff_geo USING rtree_i32(id, min_lat, max_lat, min_lon, max_lon,
      min_online, max_online, min_votes, max_votes, min_male, max_male)`,
    `CREATE TRIGGER staff_geo_insert AFTER INSERT ON staff_profiles BEGIN
      INSERT INTO staff_geo ${point("NEW")};
    END`,
    `CREATE TRIGGER staff_geo_update
      AFTER UPDATE OF establishment_id, online_until, vote_count, gender ON staff_profiles BEGIN
      DELETE FROM staff_geo WHERE id = OLD.id;
      INSERT INTO staff_geo ${point("NEW")};
    END`,
    `CREATE TRIGGER staff_geo_delete AFTER DELETE ON staff_profiles BEGIN
      DELETE FROM staff_geo WHERE id = OLD.id;
    END`,
    `CREATE TRIGGER staff_geo_move AFTER UPDATE OF lat, lon ON establishments BEGIN
      UPDATE staff_geo SET
        min_lat = CAST(round(NEW.lat * 1000000) AS INTEGER),
        max_lat = CAST(round(NEW.lat * 1000000) AS INTEGER),
        min_lon = CAST(round(NEW.lon * 1000000) AS INTEGER),
        max_lon = CAST(round(NEW.lon * 1000000) AS INTEGER)
      WHERE id IN (SELECT id FROM staff_profiles WHERE establishment_id = NEW.id);
    END`,
    `CREATE TRIGGER votes_count_insert AFTER INSERT ON votes BEGIN
      UPDATE staff_profiles SET vote_count = vote_count + 1 WHERE id = NEW.profile_id;
    END`,
    `CREATE TRIGGER votes_count_delete AFTER DELETE ON votes BEGIN
      UPDATE staff_profiles SET vote_count = vote_count - 1 WHERE id = OLD.profile_id;
    END`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
