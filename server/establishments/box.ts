import { sql } from "kysely";
import { refuse } from "../api/failures";
import type { Db } from "../db/database";
import { boxAround, milesPerDegree, type Position } from "../geo/distance";
import { type EstablishmentRow, establishmentRow } from "./search";

/** At most this many establishments answer one box: the markers a map can show at once. */
export const MAX_BOX_ESTABLISHMENTS = 200;

/**
 * The widest box asked for, in degrees on each side: a phone's map a few miles across. The
 * picker asks only while zoomed in that far; a wider box would read a whole region to show a
 * blur of 200 markers.
 */
export const MAX_BOX_DEGREES = 0.1;

/** A map view's bounds in degrees; `west` lies west of `east` (no view across 180°). */
export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export const boxReasons = {
  badBox: `The map area must have its south below its north and its west before its east, at most ${MAX_BOX_DEGREES}° each way.`,
};

/** Refuses a box that is empty, turned round or wider than `MAX_BOX_DEGREES`. */
export function checkedBox(box: Box): Box {
  const height = box.north - box.south;
  const width = box.east - box.west;
  if (!(height > 0 && width > 0 && height <= MAX_BOX_DEGREES && width <= MAX_BOX_DEGREES)) {
    refuse(boxReasons.badBox);
  }
  return box;
}

/** The first square read around the view's centre, in miles from it. */
const FIRST_REACH_MILES = 0.25;
/**
 * Each next square's reach: as far as the last one's density says the wanted rows lie, a
 * little beyond, and at least a quarter and at most four times further.
 */
const REACH_MARGIN = 1.1;
const MIN_GROWTH = 1.25;
const MAX_GROWTH = 4;

function nextReach(reach: number, inReach: number, wanted: number): number {
  const growth = Math.sqrt(wanted / Math.max(inReach, 1)) * REACH_MARGIN;
  return reach * Math.min(MAX_GROWTH, Math.max(MIN_GROWTH, growth));
}

function rowsIn(db: Db, box: Box, center: Position) {
  const per = milesPerDegree(center);
  const dLat = sql`((lat - ${center.lat}) * ${per.lat})`;
  const dLon = sql`((lon - ${center.lon}) * ${per.lon})`;
  return db
    .selectFrom("establishments")
    .select(["id", "name", "location", "city", "lat", "lon"])
    .select(sql<number>`${dLat} * ${dLat} + ${dLon} * ${dLon}`.as("d2"))
    .where("lat", ">=", box.south)
    .where("lat", "<=", box.north)
    .where("lon", ">=", box.west)
    .where("lon", "<=", box.east)
    .orderBy("d2")
    .orderBy("id")
    .execute();
}

function overlap(a: Box, b: Box): Box {
  return {
    south: Math.max(a.south, b.south),
    north: Math.min(a.north, b.north),
    west: Math.max(a.west, b.west),
    east: Math.min(a.east, b.east),
  };
}

function covers(a: Box, b: Box): boolean {
  return a.south <= b.south && a.north >= b.north && a.west <= b.west && a.east >= b.east;
}

/**
 * The establishments inside `box`, nearest its centre first (then the older), at most
 * `MAX_BOX_ESTABLISHMENTS`; `more` tells whether the box holds further ones. A dense view is
 * read in growing squares around its centre: once a square holds more rows within its reach
 * than are wanted, no row outside it can be nearer, and the rest of the view is never read.
 */
export async function establishmentsInBox(
  db: Db,
  box: Box,
): Promise<{ rows: EstablishmentRow[]; more: boolean }> {
  const center = { lat: (box.south + box.north) / 2, lon: (box.west + box.east) / 2 };
  const wanted = MAX_BOX_ESTABLISHMENTS + 1;
  let found: Awaited<ReturnType<typeof rowsIn>> = [];
  for (let reach = FIRST_REACH_MILES; ; ) {
    const square = boxAround(center, reach);
    const whole = covers(square, box);
    found = await rowsIn(db, whole ? box : overlap(square, box), center);
    const inReach = found.filter((row) => row.d2 <= reach * reach).length;
    if (whole || inReach >= wanted) break;
    reach = nextReach(reach, inReach, wanted);
  }
  const rows = found.slice(0, MAX_BOX_ESTABLISHMENTS).map(establishmentRow);
  return { rows, more: found.length > MAX_BOX_ESTABLISHMENTS };
}
