import { type Kysely, sql } from "kysely";
import { engineOf } from "../engine";

/*
 * Two cuts of PostgreSQL's search page (`staff_search_page` of migration 019): a City search
 * whose city alone fills the page reads neither the circle nor its box, and an area sorted whole
 * measures the distance only of the rows that can still reach the page (those at or above the
 * online state and vote count of the last of them), since each distance on the spheroid costs
 * about as much as reading the row. Both functions keep their names and arguments, so the
 * statements that call them stay as they are.
 */

/** The best `lim` rows of one slice of an area (see migration 019), `all` measuring fewer distances. */
const SLICE_FUNCTION = `CREATE OR REPLACE FUNCTION staff_search_slice(area text, slice text,
    lim int, center geography, at bigint, gender text, place text, metres float8)
  RETURNS SETOF staff_search_hit LANGUAGE plpgsql STABLE AS $$
DECLARE
  found text := CASE area
    WHEN 'circle' THEN 'ST_DWithin(s.geo, $1, $5)'
    WHEN 'city' THEN 's.city_key = $4'
    WHEN 'zip' THEN 's.zip = $4'
    WHEN 'city outside' THEN 's.city_key = $4 AND NOT ST_DWithin(s.geo, $1, $5)'
    WHEN 'zip outside' THEN 's.zip = $4 AND NOT ST_DWithin(s.geo, $1, $5)' END;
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
    RETURN QUERY EXECUTE 'WITH a AS MATERIALIZED (SELECT s.id, (s.online_until > $2)::int AS online,
          s.vote_count AS votes, s.geo FROM staff_search s WHERE ' || found || '),
        cut AS (SELECT a.online, a.votes FROM a ORDER BY a.online DESC, a.votes DESC
          LIMIT 1 OFFSET greatest($6 - 1, 0))
      SELECT a.id, a.online, a.votes, ST_Distance(a.geo, $1) AS d2 FROM a
      WHERE NOT EXISTS (SELECT FROM cut) OR (a.online, a.votes) >= (SELECT cut.online, cut.votes FROM cut)
      ORDER BY a.online DESC, a.votes DESC, d2, a.id LIMIT $6'
      USING center, at, gender, place, metres, lim;
    RETURN;
  END IF;
  found := found || CASE WHEN slice = 'online' THEN ' AND s.online_until > $2'
    ELSE ' AND s.online_until <= $2' END;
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

/** The ids of a search's page (see migration 019); a city that fills the page is read alone. */
const PAGE_FUNCTION = `CREATE OR REPLACE FUNCTION staff_search_page(center_lat float8,
    center_lon float8, miles float8, city_key text, zip text, gender text, at bigint,
    page_offset int, page_limit int, city_first boolean, crowded int)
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
  -- With the city first, a city of as many rows as wanted holds the whole page.
  IF miles IS NOT NULL AND NOT (city_first AND cardinality(places) >= wanted) THEN
    SELECT count(*) INTO in_box FROM (SELECT 1 FROM staff_search s
      WHERE s.geo && _ST_Expand(center, metres) LIMIT crowded) b;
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
  for (const statement of [SLICE_FUNCTION, PAGE_FUNCTION]) await sql.raw(statement).execute(db);
}
