/**
 * Stand-ins for the unit tests of the own-profile areas: the device modules they call record
 * requests and position requests, the map kit hands out a map that only counts its pins.
 */
import { vi } from "vitest";
import { assembleZelk, fakeDevice, ZELK } from "./account.fakes";

export const fakeLocation = { setGeoCall: vi.fn(), lookForLocation: vi.fn() };

/** The map the picker made last: its pins, as positions. */
export const fakeMap = {
  pins: [] as { lat: number; lng: number }[],
  addPin: vi.fn((at: { lat: number; lng: number }) => fakeMap.pins.push(at)),
  clearPins: vi.fn(() => {
    fakeMap.pins.length = 0;
  }),
  zoomBy: vi.fn(),
  refreshSize: vi.fn(),
  showPlaces: vi.fn(),
  onViewChange: vi.fn(),
  release: vi.fn(),
};

export const fakeMapKit = {
  positionText: (at: { lat: number; lng: number }) => `(${at.lat}, ${at.lng})`,
  createPickerMap: vi.fn(async () => fakeMap),
};

export const fakeApi = { apiCaller: fakeDevice.apiCaller };
export const fakeState = { deviceState: fakeDevice.deviceState };

/** A row of the held listing of own profiles. */
export const ROW = {
  uid: "7",
  fname: "Ann",
  lname: "Lee",
  age: "30",
  gender: "Female",
  barname: "Ember",
};

/**
 * Puts the own-profile areas into the controller for a logged-in user holding no listing, over
 * the two holders of the list screen.
 */
export function assembleOwnProfileAreas(
  staffOps: { submitStaff: unknown },
  ...areas: Record<string, unknown>[]
): void {
  assembleZelk(staffOps, ...areas);
  Object.assign(ZELK, {
    submitStaff: staffOps.submitStaff,
    isLogin: true,
    U: { id: 5, fname: "Ann", lname: "Lee", gender: "Female", age: "30", photocount: "0" },
    staffListing: undefined,
    detailedPageUid: 0,
    usersProfileInfo: {},
    showlogin: vi.fn(),
    profileListTemplate: vi.fn(),
    loadMapPicker: vi.fn(),
    setCache: vi.fn(),
  });
  document.body.innerHTML = `<div id="noprofile"></div><div id="yesprofile"></div>`;
}
