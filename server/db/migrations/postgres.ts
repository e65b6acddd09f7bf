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
