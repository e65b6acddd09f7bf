import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";

/** The web-map tile of zoom `z` holding a position (rows counted from the north). */
export function tileAt(z: number, lat: number, lon: number): [number, number, number] {
  const count = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  const x = Math.floor(((lon + 180) / 360) * count);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * count);
  return [z, x, y];
}

/** The attribution the fixture archives carry, written as markup as archives often do. */
export const FIXTURE_ATTRIBUTION = '<a href="https://tiles.example/">© Example</a> contributors';

/**
 * An MBTiles archive in a temporary folder holding `tiles` ([z, x, row counted from the south,
 * bytes]) in `format`, for zoom levels 0 to `maxzoom`.
 */
export function mbtilesFile(
  format: string,
  tiles: Array<[number, number, number, Buffer]>,
  maxzoom = 3,
): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), "velmora-tiles-")), "map.mbtiles");
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);`);
  const meta = db.prepare("INSERT INTO metadata VALUES (?, ?)");
  meta.run("format", format);
  meta.run("minzoom", "0");
  meta.run("maxzoom", String(maxzoom));
  meta.run("attribution", FIXTURE_ATTRIBUTION);
  const insert = db.prepare("INSERT INTO tiles VALUES (?, ?, ?, ?)");
  for (const tile of tiles) insert.run(...tile);
  db.close();
  return file;
}
