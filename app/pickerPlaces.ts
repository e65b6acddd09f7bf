import type { MapPlace, PickerMap, ViewBox } from "../device/mapKit";
import { quietRead } from "../device/quietRead";
import { ZELK } from "./controller";
import { degreesOf } from "./coordinates";
import { type EstablishmentRow, type EstablishmentSelection, selectionOf } from "./establishments";
import { html } from "./markup";
import { confirmPopup } from "./popups";

/** The view has to rest this long before the places in it are asked for. */
const REFRESH_DELAY_MS = 300;
/** The widest area the server answers, in degrees each way; a wider view asks around its centre. */
export const MAX_LOOKUP_DEGREES = 0.1;
const LOOKUP_METHOD = "zelk.establishmentsinbox";

/** A known establishment as the map marks it and as the establishment list would select it. */
export interface KnownPlace {
  place: MapPlace;
  selection: EstablishmentSelection;
}

/** Just inside the widest area, so rounding in the request never makes it wider. */
const LOOKUP_SPAN = MAX_LOOKUP_DEGREES * 0.999;

/** A range no wider than the lookup allows, about the same middle. */
function narrowed(low: number, high: number): [number, number] {
  if (high - low <= LOOKUP_SPAN) return [low, high];
  const middle = (low + high) / 2;
  return [middle - LOOKUP_SPAN / 2, middle + LOOKUP_SPAN / 2];
}

/** The area to ask for: the view itself, or the widest area the server answers at its centre. */
export function lookupBox(view: ViewBox): ViewBox {
  const [south, north] = narrowed(view.south, view.north);
  const [west, east] = narrowed(view.west, view.east);
  return { south, west, north, east };
}

/** The answer's rows that have an id and a position, as markers with their selections. */
export function knownPlaces(rows: unknown): KnownPlace[] {
  if (!Array.isArray(rows)) return [];
  return rows.flatMap((row: EstablishmentRow) => {
    const lat = degreesOf(row?.lat, 90);
    const lng = degreesOf(row?.lng, 180);
    if (row?.id == null || lat === null || lng === null) return [];
    const selection = selectionOf(row);
    return [
      {
        place: { id: selection[0], lat, lng, label: selection[1], kind: "establishment" as const },
        selection,
      },
    ];
  });
}

/** Asks whether to use the tapped establishment: "Cancel" or "Use <name>". */
export function offerKnownPlace(
  known: KnownPlace,
  use: (selection: EstablishmentSelection) => void,
): void {
  const [, name, location, city] = known.selection;
  const where = [location, city].filter((part) => part !== "").join(", ");
  confirmPopup(
    html`<b>${name}</b><br>${where}`,
    [
      ["Cancel", () => undefined],
      [`Use ${name}`, () => use(known.selection)],
    ],
    false,
  );
}

/**
 * Keeps the map's markers on the known establishments in view: asked for quietly once the view
 * rests, an answer overtaken by a later move dropped, a failed one leaving the markers as they
 * were. A marker's tap runs `onTap` with its establishment.
 */
export class KnownPlacesFollower {
  #byId = new Map<string, KnownPlace>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #asked = 0;

  constructor(private readonly map: PickerMap) {}

  start(): this {
    this.map.onViewChange((view) => this.#viewChanged(view));
    return this;
  }

  /** The establishment of a tapped marker (undefined for a marker no answer has drawn). */
  placeOf(place: MapPlace): KnownPlace | undefined {
    return this.#byId.get(place.id);
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#asked++;
  }

  #viewChanged(view: ViewBox): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => void this.#ask(view), REFRESH_DELAY_MS);
  }

  async #ask(view: ViewBox): Promise<void> {
    const asked = ++this.#asked;
    let answer: Record<string, unknown>;
    try {
      answer = await quietRead(LOOKUP_METHOD, { ...lookupBox(view) });
    } catch {
      return;
    }
    if (asked !== this.#asked) return;
    const known = knownPlaces(answer.searchresults);
    this.#byId = new Map(known.map((entry) => [entry.place.id, entry]));
    this.map.showPlaces(known.map((entry) => entry.place));
  }
}

/**
 * Continues the picker's flow with a known establishment exactly as a tap on its row in the
 * establishment list does: the selection joins the listed selections (past the rows on display)
 * and the flow's next step takes it by its index.
 */
export function useKnownEstablishment(selection: EstablishmentSelection): void {
  ZELK.hideMapLayer();
  const index = ZELK.fetchedPatronEstablishmentInfo.push([...selection]) - 1;
  if (ZELK.mapNextStep === "patron") ZELK.patronProfileStaffInfo(index);
  else ZELK.staffInfo(index);
}
