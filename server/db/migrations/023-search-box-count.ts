import { type Kysely, sql } from "kysely";
import { engineOf } from "../engine";
import { PAGE_FUNCTION_CUT, replaced } from "./021-search-page-cuts";

/*
 * PostgreSQL's search counts a circle's box (up to `crowded` rows) only to choose how to read
 * the circle: slice by slice or sorted whole, which find the same rows. The count read each row
 * from the table (a geography's GiST index cannot give its values back); `staff_search.pos`, the
 * position as a plain point that the database keeps from `geo`, has an SP-GiST index that counts
 * a box by itself wherever the table's pages are all visible (after a vacuum, which
 * autovacuum runs). The box in degrees holds about as many rows as the geography's box did; how
 * close it comes changes only which way the circle is read.
 */

/** Metres in a degree of latitude, near enough for the count's box. */
const METRES_PER_DEGREE = 111_320;

const BOX_COUNT = `    -- The box that ST_DWithin's index search reads, counted from the index.
    SELECT count(*) INTO in_box FROM (SELECT 1 FROM staff_search s
      WHERE s.geo && _ST_Expand(center, metres) LIMIT crowded) b;`;

const POINT_BOX_COUNT = `    -- About the box that ST_DWithin's index search reads, counted from the points' index.
    SELECT count(*) INTO in_box FROM (SELECT 1 FROM staff_search s
      WHERE s.pos <@ box(
        point(center_lon - metres / ${METRES_PER_DEGREE} / greatest(cos(radians(center_lat)), 0.01),
          center_lat - metres / ${METRES_PER_DEGREE}),
        point(center_lon + metres / ${METRES_PER_DEGREE} / greatest(cos(radians(center_lat)), 0.01),
          center_lat + metres / ${METRES_PER_DEGREE}))
      LIMIT crowded) b;`;

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== "postgres") return;
  const statements = [
    `ALTER TABLE staff_search ADD COLUMN pos point
      GENERATED ALWAYS AS (point(ST_X(geo::geometry), ST_Y(geo::geometry))) STORED`,
    "CREATE INDEX staff_search_pos ON staff_search USING spgist (pos)",
    replaced(PAGE_FUNCTION_CUT, [[BOX_COUNT, POINT_BOX_COUNT]]),
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
