/**
 * Stand-ins for the unit tests of the own-profile areas: the device modules they call record
 * requests and position requests, the map kit hands out a map that only counts its pins.
 */
import { vi } from "vitest";
import { fakeDevice } from "./account.fakes";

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
