/*
 * Checks name folding, city and ZIP lookup, great-circle distance and the nearest-place index. The
 * city and ZIP cases run against the packaged data sets, so their expectations rest on what those
 * sets contain. The index cases build their own points and compare each answer with a plain scan
 * over all of them.
 */
import { describe, expect, it } from "vitest";
import { findCity, findTopCity } from "./cities";
import { milesBetween } from "./distance";
import { foldName } from "./fold";
import { NearestIndex } from "./nearest";
import { findZip } from "./zips";

describe("place names", () => {
  it.each([
    ["  São   Paulo ", "sao paulo"],
    ["ZÜRICH", "zurich"],
    ["St. Louis", "st louis"],
    ["Bogotá", "bogota"],
  ])("folds %j to %j", (name, folded) => {
    expect(foldName(name)).toBe(folded);
  });

  // The first row has no key of its own and is found through the added "city". "Portland, ME"
  // folds to "portland, me", which matches no key, so the part after the last comma is compared
  // with state and country.
  it.each([
    ["new york", "New York City", "US"],
    ["SAN FRANCISCO", "San Francisco", "US"],
    ["sao paulo", "São Paulo", "BR"],
    ["Portland, ME", "Portland", "US"],
    ["Paris, FR", "Paris", "FR"],
  ])("resolves %j to the most populous match", (name, city, country) => {
    expect(findCity(name)).toMatchObject({ name: city, country });
  });

  it("tells a Portland of Maine from the larger one of Oregon", () => {
    expect(findCity("Portland")!.state).toBe("OR");
    expect(findCity("Portland, ME")!.state).toBe("ME");
    expect(findCity("Nowhere At All")).toBeNull();
    expect(findTopCity("ustop100", "Tokyo")).toBeNull();
  });
});

describe("ZIP codes and distance", () => {
  it("resolves US ZIP codes only", () => {
    expect(findZip("10010")).toMatchObject({ zip: "10010", city: "New York", state: "NY" });
    expect(findZip(" 94103-1234 ")).toMatchObject({ zip: "94103", city: "San Francisco" });
    // "00000" has the right shape and passes the pattern, so its null has to come from the data
    // set lookup; the other three fail the pattern.
    for (const code of ["abcde", "1001", "00000", "K1A 0B1"])
      expect(findZip(code), code).toBeNull();
  });

  it("measures great-circle miles", () => {
    const newYork = { lat: 40.7128, lon: -74.006 };
    const sanFrancisco = { lat: 37.7749, lon: -122.4194 };
    // A precision of -1 accepts a difference of less than 5 miles.
    expect(milesBetween(newYork, sanFrancisco)).toBeCloseTo(2566, -1);
    expect(milesBetween(newYork, newYork)).toBe(0);
  });
});

describe("the nearest place and the places in reach", () => {
  it("agree with measuring every place, across the date line and near the poles", () => {
    // The half-degree offsets keep latitudes within -89.5 to 89.5 and longitudes within -179.5 to
    // 179.5, so there are points close to both poles and on both sides of the date line.
    const places = Array.from({ length: 400 }, (_, i) => ({
      lat: ((i * 37) % 180) - 89.5,
      lon: ((i * 113) % 360) - 179.5,
    }));
    const index = new NearestIndex(places);
    for (const position of [
      { lat: 0, lon: 0 },
      { lat: 10, lon: 179.9 },
      { lat: 89.9, lon: -20 },
      { lat: -45, lon: -179.9 },
    ]) {
      const byScan = places.reduce((a, b) =>
        milesBetween(position, b) < milesBetween(position, a) ? b : a,
      );
      expect(index.nearest(position), JSON.stringify(position)).toBe(byScan);
      const inReach = places.filter((place) => milesBetween(position, place) <= 1500);
      const found = index.within(position, 1500).map((near) => near.place);
      // The index yields places in the order of its walk over latitudes, not in input order, so
      // the two results are compared as sets.
      expect(new Set(found), JSON.stringify(position)).toEqual(new Set(inReach));
    }
    expect(new NearestIndex([]).nearest({ lat: 0, lon: 0 })).toBeNull();
  });
});
