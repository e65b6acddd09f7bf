import { createHmac, timingSafeEqual } from "node:crypto";
import { refuse } from "../api/failures";
import { choice, type Field, optional, type RequestOf, text } from "../api/fields";

/** The search kinds of the Find screens. */
export const SEARCH_TYPES = [
  "nearby",
  "findbycity",
  "findbyzip",
  "findbytop100usa",
  "findbytop100world",
] as const;
export type SearchType = (typeof SEARCH_TYPES)[number];

/** The largest radius a search may ask for: the far end of the app's slider. */
export const MAX_MILES = 50;

/** The deepest page a search may ask for. */
export const MAX_PAGE = 50;

/** How long a search's next-page criteria stay valid. */
export const CRITERIA_LIFETIME_MS = 60 * 60 * 1000;

export const searchReasons = {
  badPosition: "Your phone's position could not be read. Please try again.",
  noPosition:
    "A nearby search needs your phone's position. Please turn your location on, or search by City or Zip.",
  badMiles: `The radius must be a number of miles from 0 to ${MAX_MILES}.`,
  changedCriteria:
    "This search cannot be continued because its criteria were changed. Please search again.",
  expiredCriteria: "This search has expired. Please search again.",
  tooDeep: `A search shows at most ${MAX_PAGE} pages. Please narrow your search.`,
  enterCity: "Please enter the name of a city.",
  unknownCity: (name: string, suggestion: string | null) =>
    `We could not find a city named "${name}".${suggestion ? ` Did you mean ${suggestion}?` : ""} Please check the name and try again.`,
  enterZip: "Please enter a 5-digit US ZIP code.",
  notTopCity: "This city is not in the Top 100 cities list.",
};

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function decimal(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && DECIMAL.test(value.trim())) return Number(value.trim());
  return null;
}

/**
 * A latitude or longitude, sent as a number or as text ("+40.7411"); null when the phone sent
 * none (it has no position fix).
 */
function coordinate(limit: number): Field<number | null> {
  return {
    optional: true,
    read(value) {
      if (value === undefined) return null;
      const number = decimal(value);
      if (number === null || Math.abs(number) > limit) refuse(searchReasons.badPosition);
      return number;
    },
  };
}

function miles(): Field<number> {
  return {
    optional: false,
    read(value) {
      const number = decimal(value);
      if (number === null || number < 0 || number > MAX_MILES) refuse(searchReasons.badMiles);
      return number;
    },
  };
}

/** What the app sends for a new search; a next page adds `page`, `at` and `sig`. */
export const searchRequest = {
  city: optional(text(200), ""),
  searchType: choice(...SEARCH_TYPES),
  keyword: optional(text(200), ""),
  miles: miles(),
  gender: optional(choice("Male", "Female", "Both"), "Both"),
  lat: coordinate(90),
  lon: coordinate(180),
  page: optional(text(12), ""),
  at: optional(text(20), ""),
  sig: optional(text(100), ""),
};

export interface SearchCriteria {
  city: string;
  searchType: SearchType;
  keyword: string;
  miles: number;
  gender: "Male" | "Female" | "Both";
  /** The phone's position; null when it had none. */
  lat: number | null;
  lon: number | null;
  /** The page asked for, from 1. */
  page: number;
  /** When the first page was ranked (epoch ms); later pages rank as of the same moment. */
  at: number;
}

// Next-page criteria are signed with the `searchKey` setting, which every server process of one
// start shares: a "Load More" may reach any of them, and after a restart with a new key it asks
// for a new search instead of continuing a ranking the server cannot vouch for.
function signature(c: SearchCriteria, key: string): string {
  const fields = [c.searchType, c.city, c.keyword, c.miles, c.gender, c.lat, c.lon, c.page, c.at];
  return createHmac("sha256", key).update(JSON.stringify(fields)).digest("base64url");
}

function sameSignature(sent: string, expected: string): boolean {
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The criteria of a validated search request: a new search (page 1, ranked as of `now`), or
 * the `searchcriteria` of an earlier answer, which must carry its signature by `key` unchanged.
 */
export function criteriaOf(
  { page, at, sig, ...request }: RequestOf<typeof searchRequest>,
  now: number,
  key: string,
): SearchCriteria {
  if (page === "" && at === "" && sig === "") return { ...request, page: 1, at: now };
  const criteria = { ...request, page: Number(page), at: Number(at) };
  const wellFormed = /^\d{1,9}$/.test(page) && /^\d{1,15}$/.test(at) && criteria.page >= 1;
  if (!wellFormed || !sameSignature(sig, signature(criteria, key)))
    refuse(searchReasons.changedCriteria);
  if (now - criteria.at > CRITERIA_LIFETIME_MS) refuse(searchReasons.expiredCriteria);
  if (criteria.page > MAX_PAGE) refuse(searchReasons.tooDeep);
  return criteria;
}

/**
 * `value` as a plain decimal that reads back as the same number: `String` writes values below
 * 1e-6 in exponent notation ("1e-7"), which a coordinate field does not accept.
 */
export function plainDecimal(value: number): string {
  const written = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(written);
  if (!exponent) return written;
  const [, sign, first, rest = "", power] = exponent;
  return `${sign}0.${"0".repeat(Number(power) - 1)}${first}${rest}`;
}

/** The `searchcriteria` of an answer: the request for the page after `criteria`'s, signed by `key`. */
export function nextPageCriteria(
  criteria: SearchCriteria,
  key: string,
): Record<string, string | number> {
  const next = { ...criteria, page: criteria.page + 1 };
  const request: Record<string, string | number> = {};
  if (next.city) request.city = next.city;
  const position: Record<string, string> =
    next.lat === null || next.lon === null
      ? {}
      : { lat: plainDecimal(next.lat), lon: plainDecimal(next.lon) };
  return {
    ...request,
    searchType: next.searchType,
    keyword: next.keyword,
    miles: next.miles,
    gender: next.gender,
    ...position,
    page: String(next.page),
    at: String(next.at),
    sig: signature(next, key),
  };
}
