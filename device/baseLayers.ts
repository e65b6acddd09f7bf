/**
 * What a map draws under its pins: the build's tile address (`VITE_MAP_TILE_URL`), else the
 * tiles of our server's archive (`MAP_TILES_FILE`), else the packaged basemap.
 */
import type * as Leaflet from "leaflet";
import { addBasemap, type Basemap } from "./basemap";
import { settings } from "./settings";

/** The server's tile archive as `/map/tiles.json` describes it; `tiles` is null without one. */
interface ServerTileSource {
  tiles: string | null;
  minzoom?: number;
  maxzoom?: number;
  attribution?: string;
}

/** The deepest zoom a map offers; an archive's tiles are enlarged past its own deepest. */
const MAX_ZOOM = 19;

let serverSource: Promise<ServerTileSource> | undefined;

function serverTileSource(): Promise<ServerTileSource> {
  serverSource ??= fetch(`${settings.baseUrl}map/tiles.json`)
    .then((answer) => (answer.ok ? (answer.json() as Promise<ServerTileSource>) : { tiles: null }))
    .catch(() => ({ tiles: null }));
  return serverSource;
}

/** The archive's attribution as text: the attribution control writes markup. */
function asText(text: string): string {
  const element = document.createElement("span");
  element.textContent = text;
  return element.innerHTML;
}

function addTiles(
  L: typeof Leaflet,
  map: Leaflet.Map,
  url: string,
  options: Leaflet.TileLayerOptions,
) {
  L.control.attribution({ prefix: false }).addTo(map);
  L.tileLayer(url, options).addTo(map);
}

/** Adds the base layers to `map` (the choice may wait for the server); `release` stops them. */
export function addBaseLayers(L: typeof Leaflet, map: Leaflet.Map): { release(): void } {
  if (settings.mapTiles.url) {
    addTiles(L, map, settings.mapTiles.url, { attribution: settings.mapTiles.attribution });
    return { release: () => undefined };
  }
  let released = false;
  let basemap: Basemap | null = null;
  void serverTileSource().then((source) => {
    if (released) return;
    if (!source.tiles) {
      basemap = addBasemap(L, map, settings.baseUrl);
      return;
    }
    addTiles(L, map, settings.baseUrl + source.tiles, {
      minZoom: source.minzoom,
      maxNativeZoom: source.maxzoom,
      maxZoom: MAX_ZOOM,
      attribution: asText(source.attribution ?? ""),
    });
  });
  return {
    release() {
      released = true;
      basemap?.release();
    },
  };
}
