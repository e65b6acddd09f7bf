import { createPlacesMap, type MapPlace, type PlacesMap } from "../device/mapKit";
import { ZELK } from "./controller";
import { degreesOf } from "./coordinates";
import { byId } from "./lookup";
import { resultsElement } from "./results";
import { nameLine, type StaffEntry, staffCardMarkup } from "./rows";

const SCREEN = "findResultMap";
const LIST_SCREEN = "findResult";
const CANVAS = "resultsmapcanvas";
const ROW_BOX = "resultsmaprow";
const LOAD_MORE = "loadmoremap";
const LIST_LOAD_MORE = "loadmorefind";

/**
 * The places the results' map marks: one per person with a position, in list order, keyed by
 * the profile id; people at work now are marked as online. A person without a readable
 * position is left off the map (the list still shows them).
 */
export function staffPlaces(entries: readonly StaffEntry[]): MapPlace[] {
  return entries.flatMap((entry) => {
    const lat = degreesOf(entry.lat, 90);
    const lng = degreesOf(entry.lng, 180);
    if (lat === null || lng === null) return [];
    const online = entry.onlinestatus === "yes";
    const label = `${nameLine(entry)}${entry.barname ? `, ${entry.barname}` : ""}${online ? ", online now" : ""}`;
    return [{ id: String(entry.uid), lat, lng, label, kind: online ? "online" : "person" }];
  });
}

/** The map of the card; made the first time the card shows and kept with it. */
let resultsMap: Promise<PlacesMap | null> | undefined;
/** How far the list was scrolled when the map took its place (the scroller's offset). */
let listPlace = 0;

function showRow(place: MapPlace): void {
  const entry = ZELK.foundStaff.find((found) => String(found.uid) === place.id);
  const box = byId(ROW_BOX);
  if (!entry || !box) return;
  box.innerHTML = staffCardMarkup(entry).text;
  box.hidden = false;
}

function hideRow(): void {
  const box = byId(ROW_BOX);
  if (!box) return;
  box.hidden = true;
  box.innerHTML = "";
}

/**
 * The map takes the height the stack gives the card, less the card's room for the footer: the
 * card itself does not scroll.
 */
function fitCanvasToStack(canvas: HTMLElement): void {
  const stackHeight = ZELK.stack?.container?.clientHeight ?? 0;
  const view = canvas.closest<HTMLElement>(".resultsmap");
  const card = canvas.closest<HTMLElement>("kucard");
  if (!view || !card || stackHeight === 0) return;
  const footerRoom = Number.parseFloat(getComputedStyle(card).paddingBottom) || 0;
  view.style.height = `${stackHeight - footerRoom}px`;
}

function followLoadMore(): void {
  const button = byId(LOAD_MORE);
  const listButton = resultsElement(LIST_LOAD_MORE);
  if (button) button.style.display = listButton?.style.display ?? "none";
}

async function drawPlaces(fit: boolean): Promise<void> {
  const map = await resultsMap;
  if (!map) return;
  map.show(staffPlaces(ZELK.foundStaff), fit);
}

/** The search results on a map: "Map" on the results screen, "List" back to the rows. */
export const resultsMapOps = {
  /** Shows the people of the pages loaded so far on the map, all of them in view. */
  async showResultsMap(): Promise<void> {
    if (ZELK.shownScreen() === LIST_SCREEN) listPlace = ZELK.stack?.scroller.getTop() ?? 0;
    ZELK.pushCache(SCREEN);
    const canvas = byId(CANVAS);
    if (!canvas) return;
    fitCanvasToStack(canvas);
    hideRow();
    followLoadMore();
    resultsMap ??= createPlacesMap(canvas, showRow, () => staffPlaces(ZELK.foundStaff));
    (await resultsMap)?.refreshSize();
    await drawPlaces(true);
  },

  /** Back to the rows, where the list was left. */
  showResultsList(): void {
    const stack = ZELK.stack;
    if (!stack || ZELK.shownScreen() !== SCREEN) return;
    stack.pop();
    // A profile opened from the map took the list's scroller, which started it at the top.
    stack.scroller.scrollTo(listPlace, true);
  },

  /** A further page arrived while the map shows: its people join the map where it is. */
  async resultsMapChanged(): Promise<void> {
    followLoadMore();
    await drawPlaces(false);
  },
};
