import { type Kysely, sql } from "kysely";

/*
 * What the numbered migrations create differently on PostgreSQL: where SQLite keeps an R*Tree
 * and triggers written in its own dialect, PostgreSQL gets a PostGIS position and PL/pgSQL.
 */

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

async function run(db: AnyDb, statements: string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/**
 * Each establishment's position as a PostGIS geography point (kept by the database from `lat`
 * and `lon`) under a GiST index for radius searches; a trigger keeps `vote_count`.
 */
export async function staffSearchIndex(db: AnyDb): Promise<void> {
  await run(db, [
    "CREATE EXTENSION IF NOT EXISTS postgis",
    `ALTER TABLE establishments ADD COLUMN geo geography(Point, 4326)
      GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lon, lat), 4326)::geography) STORED`,
    "CREATE INDEX establishments_geo ON establishments USING gist (geo)",
    `CREATE FUNCTION votes_count() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE staff_profiles SET vote_count = vote_count + 1 WHERE id = NEW.profile_id;
      ELSE
        UPDATE staff_profiles SET vote_count = vote_count - 1 WHERE id = OLD.profile_id;
      END IF;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER votes_count AFTER INSERT OR DELETE ON votes
      FOR EACH ROW EXECUTE FUNCTION votes_count()`,
  ]);
}

/** Trigram indexes let a keyword's ILIKE find its few profiles without reading the area's rows. */
export async function staffTextIndex(db: AnyDb): Promise<void> {
  const indexes = [
    ["staff_profiles", "first_name"],
    ["staff_profiles", "last_name"],
    ["staff_profiles", "position"],
    ["establishments", "name"],
  ];
  await run(db, [
    "CREATE EXTENSION IF NOT EXISTS pg_trgm",
    ...indexes.map(
      ([table, column]) =>
        `CREATE INDEX ${table}_${column}_trigrams ON ${table} USING gin (${column} gin_trgm_ops)`,
    ),
  ]);
}

/** A user's photos: at most `limit`, and exactly one profile photo while any is left. */
export async function userPhotoRules(db: AnyDb, limit: number): Promise<void> {
  await run(db, [
    `CREATE FUNCTION user_photos_insert() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM 1 FROM users WHERE id = NEW.user_id FOR UPDATE;
      IF (SELECT count(*) FROM user_photos WHERE user_id = NEW.user_id) >= ${limit} THEN
        RAISE EXCEPTION 'photo limit reached';
      END IF;
      IF NOT EXISTS (SELECT 1 FROM user_photos WHERE user_id = NEW.user_id AND is_profile = 1)
      THEN
        NEW.is_profile := 1;
      END IF;
      RETURN NEW;
    END $$`,
    `CREATE TRIGGER user_photos_insert BEFORE INSERT ON user_photos
      FOR EACH ROW EXECUTE FUNCTION user_photos_insert()`,
    `CREATE FUNCTION user_photos_next_is_profile() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE user_photos SET is_profile = 1
      WHERE id = (SELECT min(id) FROM user_photos WHERE user_id = OLD.user_id);
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER user_photos_next_is_profile AFTER DELETE ON user_photos
      FOR EACH ROW WHEN (OLD.is_profile = 1) EXECUTE FUNCTION user_photos_next_is_profile()`,
    // Marking a photo as the profile photo unmarks the previous one first, in the same statement.
    `CREATE FUNCTION user_photos_one_profile_swap() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE user_photos SET is_profile = 0 WHERE user_id = NEW.user_id AND is_profile = 1;
      RETURN NEW;
    END $$`,
    `CREATE TRIGGER user_photos_one_profile_swap BEFORE UPDATE OF is_profile ON user_photos
      FOR EACH ROW WHEN (NEW.is_profile = 1 AND OLD.is_profile = 0)
      EXECUTE FUNCTION user_photos_one_profile_swap()`,
  ]);
}

/**
 * `staff_search`: every listed profile with its establishment's position, city and ZIP beside
 * its ranking values, kept by triggers, so that indexes over ranking and place together let a
 * crowded area's search read its best rows first and stop (see `server/search/postgisIndex.ts`):
 * a GiST (btree_gist) over online-until, the vote count and the position, B-trees over city or
 * ZIP and the vote count.
 */
export async function rankedSearchTable(db: AnyDb): Promise<void> {
  const row = `SELECT NEW.id, e.geo, e.city_key, e.zip, NEW.online_until, NEW.vote_count, NEW.gender
    FROM establishments e WHERE e.id = NEW.establishment_id`;
  await run(db, [
    "CREATE EXTENSION IF NOT EXISTS btree_gist",
    `CREATE TABLE staff_search (
      id bigint PRIMARY KEY REFERENCES staff_profiles (id) ON DELETE CASCADE,
      geo geography(Point, 4326) NOT NULL,
      city_key text NOT NULL,
      zip text NOT NULL,
      online_until bigint NOT NULL,
      vote_count bigint NOT NULL,
      gender text NOT NULL)`,
    `INSERT INTO staff_search
      SELECT p.id, e.geo, e.city_key, e.zip, p.online_until, p.vote_count, p.gender
      FROM staff_profiles p JOIN establishments e ON e.id = p.establishment_id
      WHERE p.paused = 0 AND p.moderation = ''`,
    "CREATE INDEX staff_search_geo ON staff_search USING gist (geo)",
    // Partial on a condition that always holds, so that only the reads that name it use it.
    `CREATE INDEX staff_search_ranking ON staff_search
      USING gist (online_until, vote_count, geo, gender) WHERE vote_count >= 0`,
    ...["city_key", "zip"].map(
      (place) => `CREATE INDEX staff_search_${place} ON staff_search
        (${place}, vote_count DESC, online_until, gender)`,
    ),
    `CREATE FUNCTION staff_search_profile() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF NEW.paused = 0 AND NEW.moderation = '' THEN
        INSERT INTO staff_search ${row}
        ON CONFLICT (id) DO UPDATE SET geo = EXCLUDED.geo, city_key = EXCLUDED.city_key,
          zip = EXCLUDED.zip, online_until = EXCLUDED.online_until,
          vote_count = EXCLUDED.vote_count, gender = EXCLUDED.gender;
      ELSIF TG_OP = 'UPDATE' THEN
        DELETE FROM staff_search WHERE id = NEW.id;
      END IF;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER staff_search_profile AFTER INSERT OR UPDATE OF establishment_id,
      online_until, vote_count, gender, paused, moderation ON staff_profiles
      FOR EACH ROW EXECUTE FUNCTION staff_search_profile()`,
    `CREATE FUNCTION staff_search_establishment() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE staff_search s SET geo = NEW.geo, city_key = NEW.city_key, zip = NEW.zip
      FROM staff_profiles p WHERE p.id = s.id AND p.establishment_id = NEW.id;
      RETURN NULL;
    END $$`,
    `CREATE TRIGGER staff_search_establishment AFTER UPDATE OF lat, lon, city_key, zip
      ON establishments FOR EACH ROW EXECUTE FUNCTION staff_search_establishment()`,
  ]);
}
