import { apiCaller } from "../device/api";
import { lookForLocation, setGeoCall } from "../device/location";
import { ZELK } from "./controller";
import { byId } from "./lookup";
import { bind, html } from "./markup";
import { confirmPopup } from "./popups";

/** An establishment selection: id, name, location, city, latitude, longitude. */
export type EstablishmentSelection = string[];

/** One row of the establishment search's answer (and of the box lookup's). */
export interface EstablishmentRow {
  id?: unknown;
  name?: unknown;
  location?: unknown;
  city?: unknown;
  lat?: unknown;
  lng?: unknown;
}

const GEO_CALL = "searchestablishment";
const STAFF_LIST = "submitStaffEstablishmentSearch";
const SEARCH_RADIUS = 2;
const NOTHING_FOUND =
  "We're sorry, but we can't find any establishments that match your search criteria. Do you want to add a new establishment now?";

/** The selection a row makes: its six slots as texts. */
export function selectionOf(row: EstablishmentRow): EstablishmentSelection {
  return [row.id, row.name, row.location, row.city, row.lat, row.lng].map((slot) =>
    String(slot ?? ""),
  );
}

function cornerClass(index: number, last: number): string {
  if (index === last) return "corner-bottom";
  return index === 0 ? "corner-top" : "";
}

function resultList(rows: EstablishmentRow[], action: string) {
  const last = rows.length - 1;
  const items = rows.map(
    (row, i) =>
      html`<li class="${cornerClass(i, last)}" ${bind("click", action, i)}>${String(row.name ?? "")}</li>`,
  );
  return html`<ul class="citylist">${items}</ul>`;
}

/** A name as the server compares it: letter case and accents aside. */
function folded(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().trim();
}

function fieldText(inputId: string): string {
  return (byId(inputId) as HTMLInputElement | null)?.value ?? "";
}

function listedRows(listId: string): HTMLElement[] {
  return [...(byId(listId)?.querySelectorAll<HTMLElement>("li") ?? [])];
}

/** The name each list's rows were last asked for with. */
const searchedNames: Record<string, string> = {};

function offerNewEstablishment(): void {
  confirmPopup(
    html`${NOTHING_FOUND}`,
    [
      ["No", () => undefined],
      ["Yes", () => ZELK.establishmentNotShownHere()],
    ],
    true,
  );
}

/** Finding the establishment by name near the phone, for the staff and the patron flow. */
export const establishmentOps = {
  /** The rows of the last search as selections, by row index; never emptied. */
  fetchedPatronEstablishmentInfo: [] as EstablishmentSelection[],
  selectedStaffEstablishMent: [] as EstablishmentSelection,
  selectedPatronEstablishMent: [] as EstablishmentSelection,
  /** The search waiting for a position fix; null when none. */
  showEstablishmentByNameData: null as { name: string } | null,
  showEstablishmentByNameContainer: "",
  estlByNameLat: "",
  estlByNameLon: "",
  /** True in the staff flow, false in the patron flow: what a result row's tap continues with. */
  staffProfileNextStep: false,

  /** Starts a search with the field's text as typed; it waits for a position fix. */
  showEstablishmentByName(inputId: string, listId: string): void {
    const name = fieldText(inputId);
    searchedNames[listId] = name;
    ZELK.showEstablishmentByNameContainer = listId;
    ZELK.showEstablishmentByNameData = { name };
    setGeoCall(GEO_CALL);
    lookForLocation();
  },

  /** Sends the waiting search with the position fix. */
  showEstablishmentByNameAfterGeocall(position: string[]): void {
    const request = ZELK.showEstablishmentByNameData;
    ZELK.showEstablishmentByNameData = null;
    if (!request) return;
    const [lat, lang] = position;
    ZELK.estlByNameLat = lat;
    ZELK.estlByNameLon = lang;
    apiCaller(
      "zelk.searchestablishmentbyname",
      JSON.stringify({ ...request, lat, lang, radius: SEARCH_RADIUS }),
    );
  },

  /** Lists the establishments found, or offers to place a new one on the map. */
  showEstablishmentByNameDone(answer: { searchresults?: unknown }): void {
    const rows = answer?.searchresults;
    if (!Array.isArray(rows) || rows.length === 0) {
      offerNewEstablishment();
      return;
    }
    const action = ZELK.staffProfileNextStep ? "staffInfo" : "patronProfileStaffInfo";
    const holder = byId(ZELK.showEstablishmentByNameContainer);
    if (!holder) return;
    holder.innerHTML = "";
    rows.forEach((row: EstablishmentRow, i) => {
      ZELK.fetchedPatronEstablishmentInfo[i] = selectionOf(row);
    });
    holder.insertAdjacentHTML("beforeend", resultList(rows, action).text);
  },

  /**
   * Typing in the name field narrows the listed rows to the names holding the text. The rows
   * are hidden, not redrawn, so a tap on one that shows keeps its target; nothing is sent
   * (Enter asks the server).
   */
  filterEstablishments(inputId: string, listId: string): void {
    const wanted = folded(fieldText(inputId));
    const rows = listedRows(listId);
    for (const row of rows) row.hidden = !folded(row.textContent ?? "").includes(wanted);
    const shown = rows.filter((row) => !row.hidden);
    shown.forEach((row, i) => {
      row.className = cornerClass(i, shown.length - 1);
    });
  },

  /**
   * Leaving the name field asks the server only for a new name that no listed row holds:
   * otherwise the rows that match are on display, and a search would cover the row being tapped.
   */
  establishmentNameLeft(inputId: string, listId: string): void {
    if (fieldText(inputId) === searchedNames[listId]) return;
    if (listedRows(listId).some((row) => !row.hidden)) return;
    ZELK.showEstablishmentByName(inputId, listId);
  },

  /** Opens the map picker for the flow whose list is showing. */
  establishmentNotShownHere(): void {
    const staff = ZELK.showEstablishmentByNameContainer === STAFF_LIST;
    ZELK.loadMapPicker(staff ? "staff" : "patron");
  },
};
