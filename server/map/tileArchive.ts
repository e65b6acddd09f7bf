import Database from "better-sqlite3";

/** The picture formats an archive's tiles may have, with the type they are served as. */
const RASTER_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

/** What the map needs to know of an archive to ask it for tiles. */
export interface TileSourceInfo {
  minzoom: number;
  maxzoom: number;
  attribution: string;
}

/** A raster MBTiles file, read-only: tiles by web-map z/x/y. */
export interface TileArchive {
  readonly info: TileSourceInfo;
  readonly contentType: string;
  /** The tile's picture, or null when the archive has none there. */
  tile(z: number, x: number, y: number): Buffer | null;
  close(): void;
}

const WHOLE = /^\d+$/;

/**
 * Opens `file` as an MBTiles archive of pictures. Throws a readable error naming the setting
 * when it is missing, not an MBTiles file, or holds vector tiles.
 */
export function openTileArchive(file: string): TileArchive {
  let db: Database.Database;
  let metadata: Map<string, string>;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.prepare("SELECT name, value FROM metadata").all() as Array<{
      name: string;
      value: string;
    }>;
    metadata = new Map(rows.map((row) => [row.name, row.value]));
    db.prepare("SELECT 1 FROM tiles LIMIT 1").get();
  } catch (error) {
    throw new Error(`MAP_TILES_FILE ${file} is not a readable MBTiles file: ${String(error)}`);
  }
  const format = (metadata.get("format") ?? "png").toLowerCase();
  const contentType = RASTER_TYPES[format];
  if (!contentType) {
    db.close();
    throw new Error(
      `MAP_TILES_FILE ${file} holds "${format}" tiles; only picture tiles (png, jpg, webp) are served`,
    );
  }
  const zoom = (name: string, fallback: number) => {
    const value = metadata.get(name) ?? "";
    return WHOLE.test(value) ? Number(value) : fallback;
  };
  const select = db.prepare(
    "SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?",
  );
  return {
    info: {
      minzoom: zoom("minzoom", 0),
      maxzoom: zoom("maxzoom", 22),
      attribution: metadata.get("attribution") ?? "",
    },
    contentType,
    tile(z, x, y) {
      // MBTiles counts rows from the south.
      const row = select.get(z, x, 2 ** z - 1 - y) as { tile_data: Buffer } | undefined;
      return row?.tile_data ?? null;
    },
    close: () => db.close(),
  };
}
