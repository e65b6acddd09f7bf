import { apiCaller } from "../device/api";
import { lookForLocation, setGeoCall } from "../device/location";
import { settings } from "../device/settings";
import { kuCache, kuOption, kuSlider } from "../toolkit";
import { ZELK } from "./controller";
import { byId } from "./lookup";
import { bind, html } from "./markup";

/** The screens of the Find tab that `findScreens` opens. */
export type FindScreenKind =
  | "findbylocation"
  | "findbynearby"
  | "findbycity"
  | "findbyzip"
  | "findbytop100usa"
  | "findbytop100world";

/** The kinds of search the server answers. */
export type SearchKind =
  "nearby" | "findbycity" | "findbyzip" | "findbytop100usa" | "findbytop100world";

type Gender = "Male" | "Female" | "Both";

/** The "zelk.findstaff" request of a new search, fields in the order the server reads them. */
export interface SearchRequest {
  city?: string;
  searchType: SearchKind;
  keyword: string;
  miles: number;
  gender: Gender;
  lat?: string;
  lon?: string;
}

/** The answer of "zelk.getcities". */
export interface CityListAnswer {
  type?: string;
  cities?: unknown;
}

const GENDERS: readonly Gender[] = ["Male", "Female", "Both"];
const GENDER_BOTH = 2;
const RADIUS_START = 5;
const RADIUS_MAX = 50;
const RADIUS_STEP = 5;
const GEO_CALL_FIND = "find";

const NO_CITIES =
  "Oops, there are no cities to show you. Please contact us by taping on the More Button below so we can fix this.";
const NOT_IN_TOP_100 = "Oops, your city is not in Top 100 cities list.";
const NO_CITY_KEYWORD = "<br> Please enter the name of a city in search box.";
const NO_ZIP_KEYWORD = "<br> Please enter Zip code in search box.";
const LOCATION_OFF =
  "Your phone's location is off, so we cannot search near you. Turn it on to search nearby, or search by City or Zip.";

const TOP_100_SCREENS = {
  ustop100: { screen: "findbytop100usa", holder: "topus100" },
  worldtop100: { screen: "findbytop100world", holder: "topworld100" },
} as const;
type Top100Screen = (typeof TOP_100_SCREENS)[keyof typeof TOP_100_SCREENS]["screen"];

/** The gender bar and the radius slider, built the first time their screen opens. */
let genderBar: kuOption | undefined;
let radiusSlider: kuSlider | undefined;
/** The filtering of a city list that waits for the end of the tap that left its field. */
let pendingCityFilter: ReturnType<typeof setTimeout> | undefined;
/** Whether the user has heard in this run that the phone gives no position. */
let toldLocationOff = false;

/** Marks the Find tab and sets the right-nav mode of its screens. */
export function markFindTab(): void {
  ZELK.menuToggle("findico");
  ZELK.rightNavButtonFlag = "findStaff";
  ZELK.toggleRightNavButton("findStaff");
}

const GENDER_BY_SELECTION: Readonly<Record<string, Gender>> = {
  "0": "Male",
  "1": "Female",
  "2": "Both",
};

/** The gender bar's selection ("0", "1", "2") as the filter value; anything else means Both. */
export function genderFromSelection(selection: unknown): Gender {
  const key = String(selection);
  return Object.hasOwn(GENDER_BY_SELECTION, key) ? GENDER_BY_SELECTION[key] : "Both";
}

function buildGenderBar(): kuOption {
  ZELK.isfindbarGender = true;
  const bar = new kuOption([...GENDERS], GENDER_BOTH).setLabel("Gender");
  return bar.selectEvent.subscribe((selection: unknown) => {
    ZELK.findbarGenderValue = genderFromSelection(selection);
  }) as kuOption;
}

/** How the radius reads, beside the slider and to assistive technology. */
export function radiusText(miles: number): string {
  return miles === 0 ? "Nearby" : `${miles} miles`;
}

function showRadius(miles: number): void {
  const shown = byId("findradius");
  if (shown) shown.textContent = radiusText(miles);
}

/**
 * The slider starts at 5, so the radius sent stays 0 (which the server takes as 5 miles) until
 * the slider first reports a change.
 */
function buildRadiusSlider(): kuSlider {
  ZELK.locationSlider = true;
  const slider = new kuSlider(RADIUS_START)
    .setRange(0, RADIUS_MAX, RADIUS_STEP)
    .setLabel("Radius")
    .setValueText(radiusText);
  slider.changeEvent.subscribe((miles: unknown) => {
    ZELK.locationSliderValue = Number(miles);
    showRadius(Number(miles));
  });
  return slider;
}

function place(control: kuOption | kuSlider, holderId: string): void {
  byId(holderId)?.appendChild(control.getContainer());
}

function showLocationScreen(): void {
  ZELK.pushCache("findbylocation");
  radiusSlider ??= buildRadiusSlider();
  place(radiusSlider, "findslider");
  radiusSlider.draw();
  showRadius(radiusSlider.value);
}

function setField(id: string, value: string): void {
  const field = byId(id) as HTMLInputElement | null;
  if (field) field.value = value;
}

function fieldValue(id: string): string | undefined {
  return (byId(id) as HTMLInputElement | null)?.value;
}

function requestCities(type: keyof typeof TOP_100_SCREENS): void {
  apiCaller("zelk.getcities", JSON.stringify({ type }));
}

/** Cities whose names start with the filter, letter case aside; all of them for no filter. */
function citiesStartingWith(cities: unknown[], filter: string): string[] {
  const names = cities.map(String);
  if (filter === "") return names;
  const prefix = filter.toLowerCase();
  // Compare as many characters as were typed: lower-casing can change a text's length ("İ").
  return names.filter((name) => name.slice(0, filter.length).toLowerCase() === prefix);
}

function cityRows(cities: string[], screen: Top100Screen): string {
  const last = cities.length - 1;
  const rows = cities.map((city, i) => {
    const corner = i === 0 ? "corner-top" : i === last ? "corner-bottom" : "";
    return html`<li class="${corner}" ${bind("click", "findResults", screen, [city])}>${city}</li>`;
  });
  return html`<ul class="citylist" role="none">${rows}</ul>`.text;
}

/** Draws the cities starting with the screen's filter; returns whether a filter matched none. */
function drawCityList(all: unknown[], screen: Top100Screen, holder: string): boolean {
  const list = byId(holder);
  if (!list) return false;
  const filter = fieldValue(`txt${screen}`) ?? "";
  const cities = citiesStartingWith(all, filter);
  list.innerHTML = cities.length === 0 ? "" : cityRows(cities, screen);
  return cities.length === 0 && filter !== "";
}

function showNotInTop100(screen: Top100Screen): void {
  ZELK.scn?.alert(`${settings.productName}<br><br>${NOT_IN_TOP_100}`, "", [
    {
      label: "Nevermind",
      action: () => {
        setField(`txt${screen}`, "");
        ZELK.findScreens(screen);
      },
    },
    { label: "Search By City", action: () => ZELK.findScreens("findbycity") },
  ]);
}

function showLocationOff(): void {
  ZELK.scn?.alert(`${settings.productName}<br><br>${LOCATION_OFF}`, "", [
    { label: "Search By City", action: () => ZELK.findScreens("findbycity") },
    { label: "Search By Zip", action: () => ZELK.findScreens("findbyzip") },
    { label: "OK" },
  ]);
}

function isOnTop(screen: string): boolean {
  return ZELK.stack?.data.at(-1) === kuCache.get(screen);
}

function keywordOf(screen: string): string {
  return fieldValue(`${screen}searchterm`) ?? "";
}

export const searchOps = {
  findbarGenderValue: "Both" as Gender,
  isfindbarGender: false,
  whichFindScreen: "" as string,
  locationSlider: false,
  locationSliderValue: 0,
  locationSliderCityValue: 0,
  locationSliderZipValue: 0,
  searchTerm: "",
  currentCityObject: {} as CityListAnswer,
  resultScreenName: "nearby" as string,
  resultScreenParam: [] as unknown[],
  searchInputData: null as SearchRequest | null,

  /** Opens the Find screen with its gender bar (the footer's Find tab, the home screen link). */
  findStaff(): void {
    markFindTab();
    ZELK.pushCache("findStaff");
    genderBar ??= buildGenderBar();
    place(genderBar, "findbarGender");
  },

  /** Opens one of the search screens; the top-100 screens open when their city list arrives. */
  findScreens(kind: FindScreenKind): void {
    markFindTab();
    switch (kind) {
      case "findbylocation":
        showLocationScreen();
        ZELK.whichFindScreen = "findbylocation";
        break;
      case "findbynearby":
        ZELK.whichFindScreen = "findbylocation";
        showLocationScreen();
        break;
      case "findbycity":
      case "findbyzip":
        // Each keyword field keeps its own text: a city is no ZIP code.
        ZELK.whichFindScreen = kind;
        ZELK.pushCache(kind);
        break;
      case "findbytop100usa":
        ZELK.whichFindScreen = kind;
        requestCities("ustop100");
        break;
      case "findbytop100world":
        ZELK.whichFindScreen = kind;
        requestCities("worldtop100");
        break;
    }
  },

  /**
   * Shows a top-100 city list, narrowed to the cities starting with the screen's filter. Called
   * with the "zelk.getcities" answer, and without one to filter the kept list again.
   */
  getCitiesDone(answer?: CityListAnswer): void {
    const cityList = answer ?? ZELK.currentCityObject;
    ZELK.currentCityObject = cityList;
    const { screen, holder } =
      cityList.type === "ustop100" ? TOP_100_SCREENS.ustop100 : TOP_100_SCREENS.worldtop100;
    ZELK.pushCache(screen);
    if (!Array.isArray(cityList.cities)) {
      ZELK.alert(NO_CITIES);
      return;
    }
    if (drawCityList(cityList.cities, screen, holder)) showNotInTop100(screen);
  },

  /** Typing in a city filter field narrows the list at once; a miss is told when the field is left. */
  cityFilterTyped(screen: Top100Screen): void {
    const { cities, type } = ZELK.currentCityObject;
    const shown = type === "ustop100" ? TOP_100_SCREENS.ustop100 : TOP_100_SCREENS.worldtop100;
    if (shown.screen !== screen || !Array.isArray(cities)) return;
    drawCityList(cities, screen, shown.holder);
  },

  /** Enter in a city filter field: the field is left, which filters and tells a miss. */
  cityFilterEntered(screen: Top100Screen): void {
    byId(`txt${screen}`)?.blur();
  },

  /**
   * A city filter field lost the focus: its list is filtered once the tap that took the focus
   * away has ended. Filtering at once would replace the row under the finger before that tap's
   * click, which then reaches no row. Moot when the tap started a search, left the screen or
   * went back into the field: a miss is told only to a user who has left the field.
   */
  cityFilterLeft(screen: Top100Screen): void {
    clearTimeout(pendingCityFilter);
    pendingCityFilter = setTimeout(() => {
      pendingCityFilter = undefined;
      const backInField = document.activeElement === byId(`txt${screen}`);
      if (isOnTop(screen) && !backInField) ZELK.getCitiesDone();
    }, 0);
  },

  /**
   * Starts a search of `kind`; `param` holds the city first for the top-100 kinds. The request
   * waits for a position fix, which resumes it in `callSearchApi`.
   */
  findResults(kind: SearchKind, param: unknown[] = []): void {
    clearTimeout(pendingCityFilter);
    markFindTab();
    ZELK.loadmore = false;
    ZELK.resultScreenParam = param;
    ZELK.resultScreenName = kind;
    ZELK.searchTerm = keywordOf(ZELK.whichFindScreen);
    const keyword = ZELK.searchTerm.trim();
    if (kind === "findbycity" && keyword === "") {
      ZELK.alert(NO_CITY_KEYWORD);
      return;
    }
    if (kind === "findbyzip" && keyword === "") {
      ZELK.alert(NO_ZIP_KEYWORD);
      return;
    }
    let miles = ZELK.locationSliderValue;
    let city: string | undefined;
    switch (kind) {
      case "findbycity":
        miles = ZELK.locationSliderCityValue;
        break;
      case "findbyzip":
        miles = ZELK.locationSliderZipValue;
        break;
      case "findbytop100usa":
      case "findbytop100world":
        miles = ZELK.locationSliderZipValue;
        city = param[0] as string;
        break;
    }
    ZELK.searchInputData = {
      ...(city === undefined ? {} : { city }),
      searchType: kind,
      keyword,
      miles,
      gender: ZELK.findbarGenderValue,
    };
    setGeoCall(GEO_CALL_FIND);
    lookForLocation();
  },

  /** Sends the waiting search with the position fix as delivered (without one for an empty fix). */
  callSearchApi(position: string[]): void {
    const request = ZELK.searchInputData;
    ZELK.searchInputData = null;
    if (!request) return;
    request.lat = position[0];
    request.lon = position[1];
    apiCaller("zelk.findstaff", JSON.stringify(request));
  },

  /**
   * The phone gave no position fix for the operation `geoCall` names. A City, Zip or top-100
   * search goes out without a position (the server places it by its city or ZIP); otherwise
   * the operation keeps waiting, so a later fix still resumes it. Every nearby search tells the
   * user that the location is off, with the City and Zip searches on offer; another operation
   * tells it the first time in a run.
   */
  positionUnavailable(geoCall: string): void {
    if (geoCall === "claimprofile") {
      ZELK.claimPositionUnavailable();
      return;
    }
    const waiting = ZELK.searchInputData;
    const isSearch = geoCall === GEO_CALL_FIND && waiting;
    if (isSearch && waiting.searchType !== "nearby") {
      setGeoCall("");
      ZELK.callSearchApi([]);
      return;
    }
    if (toldLocationOff && !isSearch) return;
    toldLocationOff = true;
    showLocationOff();
  },
};
