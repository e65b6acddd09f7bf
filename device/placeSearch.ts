import type { MapPosition } from "./mapKit";
import { settings } from "./settings";

/** A place the map's search found: its name as shown, where it is and the zoom to show it at. */
export interface FoundPlace {
  name: string;
  position: MapPosition;
  zoom: number;
}

/** Shown when the search cannot reach the server. */
export const SEARCH_UNREACHABLE = "The map's search cannot be reached. Please try again.";

/**
 * Asks our server for the city or ZIP code `text` names (from its packaged data sets): the
 * place, or the server's reason why there is none.
 */
export async function findPlace(text: string): Promise<FoundPlace | { reason: string }> {
  let answer: Response;
  try {
    answer = await fetch(`${settings.baseUrl}map/search?q=${encodeURIComponent(text)}`);
  } catch {
    return { reason: SEARCH_UNREACHABLE };
  }
  const body = (await answer.json().catch(() => ({}))) as Record<string, unknown>;
  if (!answer.ok || typeof body.lat !== "number" || typeof body.lon !== "number") {
    return { reason: typeof body.reason === "string" ? body.reason : SEARCH_UNREACHABLE };
  }
  return {
    name: String(body.name),
    position: { lat: body.lat, lng: body.lon },
    zoom: Number(body.zoom),
  };
}
