/*
 * Pins how miles become text in a locale: the unit, decimal mark, rounding and shortest distance,
 * and the empty result for values that are no distance.
 */
import { describe, expect, it } from "vitest";
import { distanceText, usesMiles } from "./distance";

describe("distanceText", () => {
  // In en-GB 0.31 miles is 0.499 km, shown as 0.5. In en-CA 6.3 miles is 10.14 km, which is past
  // 10 and so loses its decimal.
  it.each([
    [0.31, "en-US", "0.3 mi"],
    [0.31, "en", "0.3 mi"],
    [0.31, "es-US", "0.3 mi"],
    [0.31, "en-GB", "0.5 km"],
    [0.31, "de-DE", "0,5 km"],
    [0.01, "en-US", "0.1 mi"],
    [0, "fr-FR", "0,1 km"],
    [9.94, "en-US", "9.9 mi"],
    [12.4, "en-US", "12 mi"],
    [1234.5, "en-US", "1,235 mi"],
    [6.3, "en-CA", "10 km"],
  ])("shows %d miles in %s as %s", (miles, locale, shown) => {
    expect(distanceText(miles, locale)).toBe(shown);
  });

  it.each([undefined, null, "0.3", Number.NaN, -1])("shows nothing for %s", (value) => {
    expect(distanceText(value, "en-US")).toBe("");
  });

  it("reads an unreadable locale as the runtime's own instead of failing", () => {
    expect(usesMiles("not a locale!")).toBe(
      usesMiles(new Intl.NumberFormat().resolvedOptions().locale),
    );
    expect(distanceText(2, "not a locale!")).toMatch(/^\d+([.,]\d)? (mi|km)$/);
  });
});
