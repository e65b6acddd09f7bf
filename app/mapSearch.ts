import type { PickerMap } from "../device/mapKit";
import { findPlace } from "../device/placeSearch";
import { ZELK } from "./controller";

/** The search field above the map, on the map card and the map page alike. */
export const MAP_SEARCH_FIELD = "mapsearch";

/**
 * Finds the city or ZIP code typed in the map's search field and moves `map` there (the pin
 * stays where it is); a place that is not found is alerted. An empty field does nothing.
 */
export async function searchMapFor(field: HTMLInputElement | null, map: PickerMap | null) {
  const text = field?.value.trim() ?? "";
  if (text === "") return;
  field?.blur();
  const found = await findPlace(text);
  if ("reason" in found) {
    ZELK.alert(found.reason);
    return;
  }
  map?.moveTo(found.position, found.zoom);
}
