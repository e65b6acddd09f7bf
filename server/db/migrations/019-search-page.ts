import { type Kysely, sql } from "kysely";
import { engineOf } from "../engine";

/*
 * PostgreSQL ranks a search's page in the database, in one call: `staff_search_page` reads the
 * best rows of the circle and of the city or ZIP from `staff_search` (see its migration) the way
 * the server did over several statements, so a search costs one round trip. The planner
 * misjudges how many rows a circle holds (by tens of times in a dense city) and would rather
 * collect and sort them all than read them in order and stop, so the function scans no bitmaps
 * (which also lets a count stop at `crowded`). SQLite's R*Tree search needs nothing here.
 */

/** One found profile with its ranking values (`d2`: metres from the search's centre). */
const HIT_TYPE = "CREATE TYPE staff_search_hit AS (id bigint, online int, votes bigint, d2 float8)";

/**
 * The best `lim` rows of one slice of an area: "all" sorted whole, or the "online" or
 * "offline" ones read in falling vote count from an index (which stops once `lim` are found),
 * and then the rows with the vote count of the last of them read in full, so that the slice
 * ranks by distance and id within that vote count as the whole ranking does. `area` names one
 * of the areas below; every value is bound, none written into the statements.
 */
export const SLICE_FUNCTION = `CREATE FUNCTION staff_search_slice(area text, slice text, lim int,
    center geography, at bigint, gender text, place text, metres float8)
  RETURNS SETOF staff_search_hit LANGUAGE plpgsql STABLE AS $$
DECLARE
  found text := CASE area
    WHEN 'circle' THEN 'ST_DWithin(s.geo, $1, $5)'
    WHEN 'city' THEN 's.city_key = $4'
    WHEN 'zip' THEN 's.zip = $4'
    WHEN 'city outside' THEN 's.city_key = $4 AND NOT ST_DWithin(s.geo, $1, $5)'
    WHEN 'zip outside' THEN 's.zip = $4 AND NOT ST_DWithin(s.geo, $1, $5)' END;
  -- The GiST over (online_until, vote_count, geo) hands out rows nearest a count no profile
  -- has first; the B-trees by place keep the vote count in falling order.
  by_votes text := CASE WHEN area = 'circle' THEN 's.vote_count <-> 1000000000000'
    ELSE 's.vote_count DESC' END;
  hits text := 'SELECT s.id, (s.online_until > $2)::int, s.vote_count, ST_Distance(s.geo, $1)
    FROM staff_search s WHERE ';
  ranked text := ' ORDER BY s.online_until > $2 DESC, s.vote_count DESC, ST_Distance(s.geo, $1), s.id';
  first staff_search_hit[];
  tied staff_search_hit[];
  last_votes bigint;
BEGIN
  IF found IS NULL THEN RAISE EXCEPTION 'unknown search area %', area; END IF;
  IF gender IS NOT NULL THEN found := found || ' AND s.gender = $3'; END IF;
  IF slice = 'all' THEN
    RETURN QUERY EXECUTE hits || found || ranked || ' LIMIT $6'
      USING center, at, gender, place, metres, lim;
    RETURN;
  END IF;
  found := found || CASE WHEN slice = 'online' THEN ' AND s.online_until > $2'
    ELSE ' AND s.online_until <= $2' END;
  -- Always true, and the condition of staff_search_ranking: only the reads by votes name it,
  -- so the planner leaves that index to them and gives a count or a small area its own.
  EXECUTE 'SELECT array_agg(h) FROM (' || hits || found || ' AND s.vote_count >= 0 ORDER BY '
      || by_votes || ' LIMIT $6) h'
    INTO first USING center, at, gender, place, metres, lim;
  IF coalesce(cardinality(first), 0) < lim THEN
    RETURN QUERY SELECT * FROM unnest(first) h ORDER BY h.online DESC, h.votes DESC, h.d2, h.id;
    RETURN;
  END IF;
  SELECT min(h.votes) INTO last_votes FROM unnest(first) h;
  EXECUTE 'SELECT array_agg(h) FROM (' || hits || found || ' AND s.vote_count = $7' || ranked
      || ' LIMIT $6) h'
    INTO tied USING center, at, gender, place, metres, lim, last_votes;
  RETURN QUERY SELECT * FROM (
      SELECT * FROM unnest(first) h WHERE h.votes > last_votes
      UNION ALL SELECT * FROM unnest(tied)) h
    ORDER BY h.online DESC, h.votes DESC, h.d2, h.id LIMIT lim;
END $$`;

/** The best `wanted` rows of an area from its slices, best slice first, each asked only for the rows still missing. */
const PART_FUNCTION = `CREATE FUNCTION staff_search_part(area text, slices text[], wanted int,
    center geography, at bigint, gender text, place text, metres float8)
  RETURNS staff_search_hit[] LANGUAGE plpgsql STABLE AS $$
DECLARE
  rows staff_search_hit[] := '{}';
  slice text;
BEGIN
  FOREACH slice IN ARRAY slices LOOP
    rows := rows || ARRAY(SELECT h FROM staff_search_slice(area, slice, wanted - cardinality(rows),
      center, at, gender, place, metres) h);
    EXIT WHEN cardinality(rows) >= wanted;
  END LOOP;
  RETURN rows;
END $$`;

/**
 * The ids of a search's page: the profiles within `miles` of the centre (when `miles` is set)
 * and those of the city `city_key` or the ZIP `zip`, ranked online first, then more votes,
 * then nearer, then the older profile; with `city_first`, every profile of the city ranks
 * ahead of the rest of the circle. A circle whose box holds `crowded` profiles or more is read
 * slice by slice, a smaller one sorted whole.
 */
export const PAGE_FUNCTION = `CREATE FUNCTION staff_search_page(center_lat float8, center_lon float8,
    miles float8, city_key text, zip text, gender text, at bigint, page_offset int,
    page_limit int, city_first boolean, crowded int)
  RETURNS SETOF bigint LANGUAGE plpgsql STABLE SET enable_bitmapscan = off AS $$
DECLARE
  center geography := ST_SetSRID(ST_MakePoint(center_lon, center_lat), 4326)::geography;
  metres float8 := miles * 1609.344;
  wanted int := page_offset + page_limit;
  place text := coalesce(city_key, zip);
  ranked_slices text[] := ARRAY['online', 'offline'];
  places staff_search_hit[] := '{}';
  circle staff_search_hit[] := '{}';
  in_box int;
BEGIN
  IF place IS NOT NULL THEN
    places := staff_search_part(
      CASE WHEN city_key IS NOT NULL THEN 'city' ELSE 'zip' END
        || CASE WHEN miles IS NOT NULL AND NOT city_first THEN ' outside' ELSE '' END,
      ranked_slices, wanted, center, at, gender, place, metres);
  END IF;
  IF miles IS NOT NULL THEN
    -- The box that ST_DWithin's index search reads, counted from the index.
    SELECT count(*) INTO in_box FROM (SELECT 1 FROM staff_search s
      WHERE s.geo && _ST_Expand(center, metres) LIMIT crowded) b;
    -- With the city first, at most all of the city's rows are among the circle's best.
    circle := staff_search_part('circle',
      CASE WHEN in_box >= crowded THEN ranked_slices ELSE ARRAY['all'] END,
      wanted + CASE WHEN city_first THEN cardinality(places) ELSE 0 END,
      center, at, gender, place, metres);
  END IF;
  RETURN QUERY SELECT h.id FROM (
      SELECT p.*, 0 AS later FROM unnest(places) p
      UNION ALL SELECT c.*, CASE WHEN city_first THEN 1 ELSE 0 END FROM unnest(circle) c
        WHERE NOT city_first OR c.id <> ALL (SELECT p.id FROM unnest(places) p)) h
    ORDER BY h.later, h.online DESC, h.votes DESC, h.d2, h.id
    LIMIT page_limit OFFSET page_offset;
END $$`;

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== "postgres") return;
  for (const statement of [HIT_TYPE, SLICE_FUNCTION, PART_FUNCTION, PAGE_FUNCTION]) {
    await sql.raw(statement).execute(db);
  }
}
