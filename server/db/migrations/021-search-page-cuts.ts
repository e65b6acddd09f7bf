import { type Kysely, sql } from "kysely";
import { engineOf } from "../engine";
import { PAGE_FUNCTION, SLICE_FUNCTION } from "./019-search-page";

/*
 * Two cuts of PostgreSQL's search page (the functions of migration 019, replaced under the same
 * names and arguments, so the statements that call them stay as they are): a City search whose
 * city alone fills the page reads neither the circle nor its box, and an area sorted whole
 * measures the distance only of the rows that can still reach the page (those at or above the
 * online state and vote count of the last of them), since a distance on the spheroid costs
 * about as much as reading the row.
 */

/** The 'all' slice: the area's rows, their distances only where the ranking needs them. */
const SORTED_WHOLE = `    RETURN QUERY EXECUTE 'WITH a AS MATERIALIZED (SELECT s.id,
          (s.online_until > $2)::int AS online, s.vote_count AS votes, s.geo
          FROM staff_search s WHERE ' || found || '),
        cut AS (SELECT a.online, a.votes FROM a ORDER BY a.online DESC, a.votes DESC
          LIMIT 1 OFFSET greatest($6 - 1, 0))
      SELECT a.id, a.online, a.votes, ST_Distance(a.geo, $1) AS d2 FROM a
      WHERE NOT EXISTS (SELECT FROM cut)
        OR (a.online, a.votes) >= (SELECT cut.online, cut.votes FROM cut)
      ORDER BY a.online DESC, a.votes DESC, d2, a.id LIMIT $6'
      USING center, at, gender, place, metres, lim;`;

const CIRCLE_WHEN_NEEDED = `  -- With the city first, a city of as many rows as wanted holds the whole page.
  IF miles IS NOT NULL AND NOT (city_first AND cardinality(places) >= wanted) THEN`;

/** A search function's statement as a replacement, with each `[old, new]` piece of its text swapped. */
export function replaced(statement: string, changes: Array<[string, string]>): string {
  let text = statement.replace("CREATE FUNCTION", "CREATE OR REPLACE FUNCTION");
  for (const [old, piece] of changes) {
    if (!text.includes(old)) throw new Error(`the search function holds no "${old}"`);
    text = text.replace(old, piece);
  }
  return text;
}

/** `staff_search_page` as this migration leaves it. */
export const PAGE_FUNCTION_CUT = replaced(PAGE_FUNCTION, [
  ["  IF miles IS NOT NULL THEN", CIRCLE_WHEN_NEEDED],
]);

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== "postgres") return;
  const statements = [
    replaced(SLICE_FUNCTION, [
      [
        `    RETURN QUERY EXECUTE hits || found || ranked || ' LIMIT $6'
      USING center, at, gender, place, metres, lim;`,
        SORTED_WHOLE,
      ],
    ]),
    PAGE_FUNCTION_CUT,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
