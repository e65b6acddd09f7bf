import { describe, expect, it, vi } from "vitest";
import type { StaffEntry } from "./rows";

vi.mock("./controller", () => ({ ZELK: {} }));
vi.mock("../device/mapKit", () => ({ createPlacesMap: vi.fn() }));

const { staffPlaces } = await import("./resultsMap");

function person(fields: Partial<StaffEntry>): StaffEntry {
  return { uid: "1", fname: "Ann", barname: "Ember", lat: 40.7, lng: -73.9, ...fields };
}

describe("the people the results' map marks", () => {
  it("gives each person with a position a point in list order, online people marked apart", () => {
    const places = staffPlaces([
      person({ uid: "8", age: "31", onlinestatus: "yes" }),
      person({ uid: 9, fname: "Bo", barname: "", lat: "40.71", lng: "-73.95" }),
    ]);
    expect(places).toEqual([
      { id: "8", lat: 40.7, lng: -73.9, label: "Ann, 31, Ember, online now", kind: "online" },
      { id: "9", lat: 40.71, lng: -73.95, label: "Bo", kind: "person" },
    ]);
  });

  // The limits are 90 for latitude and 180 for longitude, so 91 and -180.5 each just miss. The
  // second person has a good position and must survive, which shows that one bad entry drops only
  // itself.
  it.each([
    ["missing", { lat: undefined }],
    ["null", { lng: null }],
    ["empty", { lat: "" }],
    ["not a number", { lng: "west" }],
    ["beyond the pole", { lat: 91 }],
    ["beyond the date line", { lng: -180.5 }],
  ] as const)("leaves off a person whose position is %s", (_, position) => {
    expect(staffPlaces([person(position), person({ uid: "2" })]).map((p) => p.id)).toEqual(["2"]);
  });

  // Zero is falsy, so the position check has to compare with null.
  it("keeps a person at 0°, 0°", () => {
    expect(staffPlaces([person({ lat: 0, lng: 0 })])).toHaveLength(1);
  });
});
