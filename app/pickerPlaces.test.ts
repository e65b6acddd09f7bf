/*
 * Checks how server rows become map markers, how the lookup area is limited, what a marker's popup
 * starts, and how markers follow the map's view. The flows run on one shared fake controller,
 * filled again before each test, so a marker's result can be compared with that of a tap on a list
 * row. The follower is driven by calling the listener it registers on a fake map, with fake timers
 * standing for the rest period and queued quietRead answers for the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PickerMap, ViewBox } from "../device/mapKit";
import { assembleZelk, fakeDevice, tapPopupButton, ZELK } from "./account.fakes";

// Vitest hoists these calls above the imports, so each factory loads its fakes itself instead of
// naming an imported binding.
vi.mock("./controller", async () => ({ ZELK: (await import("./account.fakes")).ZELK }));
vi.mock("../device", async () => (await import("./account.fakes")).fakeDevice);
vi.mock("../device/api", async () => (await import("./staff.fakes")).fakeApi);
vi.mock("../device/state", async () => (await import("./staff.fakes")).fakeState);
vi.mock("../device/location", async () => (await import("./staff.fakes")).fakeLocation);
vi.mock("../toolkit", async () => (await import("./account.fakes")).fakeToolkit);
vi.mock("../device/quietRead", () => ({ quietRead: vi.fn() }));

const { establishmentOps } = await import("./establishments");
const { staffInfoOps } = await import("./staffInfo");
const { patronOps } = await import("./patron");
const { KnownPlacesFollower, knownPlaces, lookupBox, offerKnownPlace, useKnownEstablishment } =
  await import("./pickerPlaces");
const { quietRead } = await import("../device/quietRead");
/**
 * Only the type changes here: this is the same mock function the follower calls, so answers queued
 * on it reach the follower.
 */
const asked = vi.mocked(quietRead);

/** Two establishments as both the name search and the box lookup answer them. */
const ROWS = [
  { id: 3, name: "Ember", location: "1 Main St", city: "Troy", lat: 42.73, lng: -73.69 },
  { id: 4, name: "Pier 9", location: "", city: "Troy", lat: 42.74, lng: -73.68 },
];

/** The first row's selection, as the list makes it. */
const EMBER = ["3", "Ember", "1 Main St", "Troy", "42.73", "-73.69"];

beforeEach(() => {
  assembleZelk(establishmentOps, staffInfoOps, patronOps);
  Object.assign(ZELK, {
    U: { id: 5, fname: "Ann", lname: "Lee", gender: "Female" },
    hideMapLayer: vi.fn(),
    mapNextStep: "staff",
  });
  document.body.innerHTML = `<div id="submitStaffEstablishmentSearch"></div><input id="name">`;
  // Has to name the div created just above, the list's container in this page.
  ZELK.showEstablishmentByNameContainer = "submitStaffEstablishmentSearch";
  ZELK.staffProfileNextStep = true;
});

describe("the answer's rows as markers", () => {
  it("keeps rows with an id and a position, with the selection the list would make", () => {
    // Null and "north" give no position and one row has no id, so three rows drop out. The last
    // row stays because the checks are for null, not for falsy values: 0, 0 is a valid position.
    const known = knownPlaces([
      ROWS[0],
      { id: 5, name: "No place", lat: null, lng: 2 },
      { id: 6, name: "Bad place", lat: "north", lng: 2 },
      { name: "No id", lat: 1, lng: 2 },
      { id: 7, name: "On the equator", lat: 0, lng: 0 },
    ]);
    // The place keeps numeric coordinates while the selection holds strings throughout, with ""
    // for a missing location or city.
    expect(known).toEqual([
      {
        place: { id: "3", lat: 42.73, lng: -73.69, label: "Ember", kind: "establishment" },
        selection: EMBER,
      },
      {
        place: { id: "7", lat: 0, lng: 0, label: "On the equator", kind: "establishment" },
        selection: ["7", "On the equator", "", "", "0", "0"],
      },
    ]);
    expect(knownPlaces(undefined)).toEqual([]);
  });

  it.each([
    [
      "a view within the limit as it is",
      { south: 1, west: 2, north: 1.05, east: 2.08 },
      [1, 2, 1.05, 2.08],
    ],
    [
      "a wider view narrowed about its centre",
      { south: 0, west: 10, north: 1, east: 10.02 },
      [0.45, 10, 0.55, 10.02],
    ],
  ])("asks for %s", (_, view, [south, west, north, east]) => {
    // In the wide case the latitude spans 1 degree, so it becomes 0.5 ± 0.04995, about 0.45 to
    // 0.55. The longitude spans 0.02 and stays, since each axis is narrowed on its own.
    const box = lookupBox(view);
    expect(box.south).toBeCloseTo(south, 2);
    expect(box.west).toBeCloseTo(west, 2);
    expect(box.north).toBeCloseTo(north, 2);
    expect(box.east).toBeCloseTo(east, 2);
    expect(box.north - box.south).toBeLessThanOrEqual(0.1);
  });
});

describe('"Use <name>" on a marker', () => {
  function requestsSent(): string[] {
    return fakeDevice.apiCaller.mock.calls.map((call) => `${call[0]} ${call[1]}`);
  }

  it("goes on in the staff flow exactly as a tap on the establishment's row", () => {
    // The list's own path runs first and its requests become the reference; the mock is then
    // cleared so that the marker's requests are compared alone.
    ZELK.showEstablishmentByNameDone({ searchresults: ROWS });
    ZELK.staffInfo(1);
    const byRow = requestsSent();
    fakeDevice.apiCaller.mockClear();

    const [, pier] = knownPlaces(ROWS);
    // The marker's selection is appended past the listed rows, so the flow gets another index than
    // the row's 1 yet must send the same requests.
    offerKnownPlace(pier, useKnownEstablishment);
    tapPopupButton("Use Pier 9");
    expect(requestsSent()).toEqual(byRow);
    // Two empty lists would also be equal, so this makes sure a request for establishment 4 was
    // really sent.
    expect(byRow[0]).toContain('"estlid":4');
    expect(ZELK.hideMapLayer).toHaveBeenCalled();
    // The rows on display still select their own establishments.
    ZELK.staffInfo(0);
    expect(ZELK.selectedStaffEstablishMent).toEqual(EMBER);
  });

  it("goes on in the patron flow to the name screen with the establishment chosen", () => {
    // Overrides the "staff" step from the setup, which sends the selection to the patron branch.
    ZELK.mapNextStep = "patron";
    useKnownEstablishment(knownPlaces(ROWS)[0].selection);
    expect(ZELK.selectedPatronEstablishMent).toEqual(EMBER);
    expect(ZELK.pushCache).toHaveBeenCalledWith("establishmentClick");
    expect(fakeDevice.apiCaller).not.toHaveBeenCalled();
  });

  it("does nothing on Cancel", () => {
    offerKnownPlace(knownPlaces(ROWS)[0], useKnownEstablishment);
    tapPopupButton("Cancel");
    // Cancel leaves the map layer up, so another marker can still be tapped.
    expect(ZELK.hideMapLayer).not.toHaveBeenCalled();
    expect(fakeDevice.apiCaller).not.toHaveBeenCalled();
  });
});

describe("following the map's view", () => {
  let viewChanged: (view: ViewBox) => void;
  const map = {
    showPlaces: vi.fn(),
    onViewChange: vi.fn((listener: (view: ViewBox) => void) => {
      // Keeps the follower's listener, so a test can move the map by calling it.
      viewChanged = listener;
    }),
  } as unknown as PickerMap & { showPlaces: ReturnType<typeof vi.fn> };
  const VIEW = { south: 42.7, west: -73.7, north: 42.75, east: -73.65 };

  beforeEach(() => {
    vi.useFakeTimers();
    // A reset also drops answers still queued by mockImplementationOnce and its kin, which
    // clearing the calls alone need not do.
    asked.mockReset();
    map.showPlaces.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it("asks once the view rests, drops an overtaken answer and keeps the markers when a request fails", async () => {
    const follower = new KnownPlacesFollower(map).start();
    let answerFirst: (answer: Record<string, unknown>) => void = () => undefined;
    // Three lookups are scripted in order: one held open until answerFirst is called, one answered
    // at once, one rejected.
    asked.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    asked.mockResolvedValueOnce({ searchresults: [ROWS[1]] });
    asked.mockRejectedValueOnce(new Error("offline"));

    viewChanged(VIEW);
    // The second move clears the timer of the first, so just the later view is asked for. It spans
    // 0.04 by 0.05 degrees, within the limit, and is sent unchanged.
    viewChanged({ ...VIEW, south: 42.71 });
    await vi.runAllTimersAsync();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(asked).toHaveBeenCalledWith("zelk.establishmentsinbox", { ...VIEW, south: 42.71 });

    viewChanged(VIEW);
    await vi.runAllTimersAsync();
    // The first answer arrives after the second request raised the counter to 2; its own number is
    // 1, so Ember is never drawn.
    answerFirst({ searchresults: [ROWS[0]] });
    await vi.runAllTimersAsync();
    expect(
      map.showPlaces.mock.calls.map(([places]) => places.map((p: { id: string }) => p.id)),
    ).toEqual([["4"]]);
    expect(follower.placeOf({ id: "4" } as never)?.selection[1]).toBe("Pier 9");

    // The rejected request returns before the markers or the id map are touched, so Pier 9 can
    // still be looked up.
    viewChanged(VIEW);
    await vi.runAllTimersAsync();
    expect(map.showPlaces).toHaveBeenCalledTimes(1);
    expect(follower.placeOf({ id: "4" } as never)).toBeDefined();
  });
});
