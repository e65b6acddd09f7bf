import { expect } from "vitest";
import { milesPerDegree } from "../geo/distance";
import { call, testApp } from "../testing";

/** The search tests' clock, the phone's position and its search requests. */
export const NOW = 1_800_000_000_000;
export const HOME = { lat: 40.7411, lon: -73.9897 };
export const PER_DEGREE = milesPerDegree(HOME);

/** A position `miles` north (negative: south) and `east` miles east of HOME. */
export function offset(miles: number, east = 0) {
  return { lat: HOME.lat + miles / PER_DEGREE.lat, lon: HOME.lon + east / PER_DEGREE.lon };
}

/** A test app whose clock stands at NOW. */
export async function app() {
  return testApp({ now: () => NOW });
}

export type App = Awaited<ReturnType<typeof app>>;

export function nearby(extra: Record<string, unknown> = {}) {
  return {
    searchType: "nearby",
    keyword: "",
    miles: 0,
    gender: "Both",
    lat: String(HOME.lat),
    lon: String(HOME.lon),
    ...extra,
  };
}

export async function find(server: App, request: Record<string, unknown>) {
  return call(server, "zelk.findstaff", request);
}

export async function names(server: App, request: Record<string, unknown>): Promise<string[]> {
  const answer = await find(server, request);
  expect(answer.result, answer.reason).toBe("Success");
  return answer.searchresults.map((entry: { fname: string }) => entry.fname);
}
