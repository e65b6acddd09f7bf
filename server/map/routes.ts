import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { findMapPlace, isPlaceTile, MAX_SEARCH_LENGTH, placesInTile } from "./places";
import { openTileArchive } from "./tileArchive";

/** Names change only with the packaged data: a week without asking, then the ETag. */
const PLACES_CACHE = "public, max-age=604800";
const SEARCH_CACHE = "public, max-age=86400";
/** An archive can be replaced in place: a day, then asked again. */
const TILES_CACHE = "public, max-age=86400";

/** The map's own data: `/map/places/z/x/y.json`, `/map/search?q=`, `/map/tiles.json`, `/tiles/z/x/y`. */
export const MAP_PATHS = {
  places: "/map/places/:z/:x/:y.json",
  search: "/map/search",
  tileSource: "/map/tiles.json",
  tiles: "/tiles/:z/:x/:y",
} as const;

interface TileParams {
  z: string;
  x: string;
  y: string;
}

function tileOf(params: TileParams): [number, number, number] {
  return [Number(params.z), Number(params.x), Number(params.y)];
}

function missing(reply: FastifyReply, reason: string) {
  return reply.code(404).header("cache-control", "no-store").send({ reason });
}

/** Sends `body` as JSON with its ETag, or 304 when the client holds it already. */
function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  body: unknown,
  cacheControl: string,
) {
  const text = JSON.stringify(body);
  const etag = `"${createHash("sha256").update(text).digest("base64url").slice(0, 22)}"`;
  reply.header("cache-control", cacheControl).header("etag", etag);
  if (request.headers["if-none-match"] === etag) return reply.code(304).send();
  return reply.type("application/json; charset=utf-8").send(text);
}

/** Plain text of an archive's attribution, which may be written as markup. */
function plainText(text: string): string {
  return text
    .replace(/<[^>]*>/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * The basemap's names and the search box's places from the packaged data sets, and, when
 * `tilesFile` names an MBTiles archive, its tiles. A bad archive stops the start.
 */
export function registerMapRoutes(app: FastifyInstance, tilesFile: string): void {
  app.get<{ Params: TileParams }>(MAP_PATHS.places, async (request, reply) => {
    const [z, x, y] = tileOf(request.params);
    if (!isPlaceTile(z, x, y)) return missing(reply, "No such tile of place names.");
    return sendCached(request, reply, placesInTile(z, x, y), PLACES_CACHE);
  });

  app.get<{ Querystring: { q?: string } }>(MAP_PATHS.search, async (request, reply) => {
    const query = String(request.query.q ?? "").trim();
    if (query.length > MAX_SEARCH_LENGTH) {
      return missing(reply, `A city's name has at most ${MAX_SEARCH_LENGTH} characters.`);
    }
    const place = findMapPlace(query);
    if (!place) return missing(reply, `No city or ZIP code matches "${query}".`);
    return sendCached(request, reply, place, SEARCH_CACHE);
  });

  const archive = tilesFile ? openTileArchive(tilesFile) : null;
  app.get(MAP_PATHS.tileSource, async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    // Every map asks: no archive is an answer, not a failed request in the browser's console.
    if (!archive) return reply.send({ tiles: null });
    const { minzoom, maxzoom, attribution } = archive.info;
    return reply.send({
      tiles: "tiles/{z}/{x}/{y}",
      minzoom,
      maxzoom,
      attribution: plainText(attribution),
    });
  });
  if (!archive) return;
  app.addHook("onClose", async () => archive.close());
  app.get<{ Params: TileParams }>(MAP_PATHS.tiles, async (request, reply) => {
    const [z, x, y] = tileOf(request.params);
    const tile = [z, x, y].every(Number.isInteger) ? archive.tile(z, x, y) : null;
    if (!tile) return missing(reply, "No tile here.");
    return reply.header("cache-control", TILES_CACHE).type(archive.contentType).send(tile);
  });
}
