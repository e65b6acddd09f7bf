import { topCities } from "../geo/cities";
import { milesBetween } from "../geo/distance";

/** A place the demo data fills: its establishments stand at or near the listed ZIP codes. */
export interface DemoPlace {
  /** The city as the establishments spell it when no ZIP names it. */
  city: string;
  state: string;
  country: string;
  lat: number;
  lon: number;
  /** US ZIP codes whose positions the establishments are spread over. */
  zips: string[];
  establishments: number;
}

/**
 * Around the two pages' test positions (New York for Android, San Francisco for iPhone), with
 * a few places beyond the 5-mile default so the radius matters, and a dozen top-100 cities.
 */
const CHOSEN_PLACES: DemoPlace[] = [
  {
    city: "New York",
    state: "NY",
    country: "US",
    lat: 40.7411,
    lon: -73.9897,
    zips: ["10010", "10001", "10003", "10011", "10016", "10014", "10012", "10019"],
    establishments: 12,
  },
  {
    city: "Brooklyn",
    state: "NY",
    country: "US",
    lat: 40.71,
    lon: -73.96,
    zips: ["11211", "11201", "11238"],
    establishments: 4,
  },
  {
    city: "Jersey City",
    state: "NJ",
    country: "US",
    lat: 40.72,
    lon: -74.05,
    zips: ["07302"],
    establishments: 2,
  },
  {
    city: "Bronx",
    state: "NY",
    country: "US",
    lat: 40.88,
    lon: -73.9,
    zips: ["10463"],
    establishments: 2,
  },
  {
    city: "San Francisco",
    state: "CA",
    country: "US",
    lat: 37.7749,
    lon: -122.4194,
    zips: ["94103", "94102", "94109", "94110", "94107", "94117", "94115"],
    establishments: 12,
  },
  {
    city: "Oakland",
    state: "CA",
    country: "US",
    lat: 37.8,
    lon: -122.27,
    zips: ["94612"],
    establishments: 2,
  },
  ...[
    ["Chicago", "IL", 41.88, -87.63, ["60601", "60602", "60610", "60611", "60614"]],
    ["Los Angeles", "CA", 34.05, -118.25, ["90012", "90013", "90014", "90015", "90017"]],
    ["Houston", "TX", 29.76, -95.37, ["77002", "77003", "77006"]],
    ["Miami", "FL", 25.77, -80.19, ["33130", "33131", "33132"]],
    ["Seattle", "WA", 47.61, -122.33, ["98101", "98104", "98121"]],
    ["Boston", "MA", 42.36, -71.06, ["02108", "02109", "02110", "02116"]],
    ["Las Vegas", "NV", 36.17, -115.14, ["89101", "89102", "89109"]],
    ["Austin", "TX", 30.27, -97.74, ["78701", "78702", "78704"]],
    ["New Orleans", "LA", 29.95, -90.07, ["70112", "70116", "70130"]],
    ["Denver", "CO", 39.74, -104.99, ["80202", "80203", "80205"]],
  ].map(([city, state, lat, lon, zips]) => ({
    city: city as string,
    state: state as string,
    country: "US",
    lat: lat as number,
    lon: lon as number,
    zips: zips as string[],
    establishments: 4,
  })),
  ...[
    ["London", "GB", 51.5085, -0.1257],
    ["Tokyo", "JP", 35.6895, 139.6917],
    ["Berlin", "DE", 52.5244, 13.4105],
    ["São Paulo", "BR", -23.5475, -46.6361],
    ["Mexico City", "MX", 19.4285, -99.1277],
    ["Sydney", "AU", -33.8679, 151.2073],
  ].map(([city, country, lat, lon]) => ({
    city: city as string,
    state: "",
    country: country as string,
    lat: lat as number,
    lon: lon as number,
    zips: [],
    establishments: 3,
  })),
];

/** The head of each top-100 list gets staff, so that a newcomer's first tap finds someone. */
const TOP_CITIES_WITH_STAFF = 10;
/** A top city this close to a chosen place is served by that place's staff. */
const SERVED_MILES = 10;
const TOP_CITY_ESTABLISHMENTS = 3;

/** The chosen places, then every city at the head of a top-100 list that none of them serves. */
export function demoPlaces(): DemoPlace[] {
  const places = [...CHOSEN_PLACES];
  for (const kind of ["worldtop100", "ustop100"] as const) {
    for (const city of topCities(kind).slice(0, TOP_CITIES_WITH_STAFF)) {
      if (places.some((place) => milesBetween(place, city) < SERVED_MILES)) continue;
      places.push({
        city: city.name,
        state: city.country === "US" ? city.state : "",
        country: city.country,
        lat: city.lat,
        lon: city.lon,
        zips: [],
        establishments: TOP_CITY_ESTABLISHMENTS,
      });
    }
  }
  return places;
}

export const FIRST_NAMES = {
  Female: [
    "Ava",
    "Mia",
    "Zoe",
    "Lena",
    "Nora",
    "Ruby",
    "Ivy",
    "Elena",
    "Maya",
    "Chloé",
    "Sofia",
    "Leah",
    "Hana",
    "Isla",
    "Jade",
    "Rosa",
    "Tess",
    "Naomi",
    "Clara",
    "Amara",
  ],
  Male: [
    "Leo",
    "Max",
    "Noah",
    "Eli",
    "Owen",
    "Luca",
    "Jonas",
    "Mateo",
    "Ravi",
    "Theo",
    "Omar",
    "Felix",
    "Kai",
    "Sam",
    "Hugo",
    "Ezra",
    "Nico",
    "Tomás",
    "Milo",
    "Jude",
  ],
};

export const LAST_NAMES = [
  "Rivera",
  "Chen",
  "Novak",
  "Okafor",
  "Larsen",
  "Haddad",
  "Kim",
  "Moreau",
  "Silva",
  "Becker",
  "Patel",
  "Quinn",
  "Ortega",
  "Sato",
  "Walsh",
  "Ivanova",
  "Duarte",
  "Fischer",
  "Nguyen",
  "Adler",
];

const ANY_GENDER_POSITIONS = [
  "Bartender",
  "Manager",
  "Owner",
  "Barback",
  "Sommelier",
  "Server",
  "Mixologist",
];

/** The positions a person of each gender holds: a waitress is a woman, a waiter a man. */
export const POSITIONS = {
  Female: [...ANY_GENDER_POSITIONS, "Waitress", "Hostess"],
  Male: [...ANY_GENDER_POSITIONS, "Waiter", "Host"],
};

export const HOURS = [
  "Mon-Fri 5pm-2am",
  "Tue 3-11, Thu 5-12",
  "Weekends 8pm-4am",
  "Wed-Sun 6pm-1am",
  "Mon 5-10, Tue 3-4",
  "Daily 11am-7pm",
  "Fri-Sat 9pm-3am",
];

const WORDS = [
  "Copper",
  "Velvet",
  "Harbor",
  "Lantern",
  "Juniper",
  "Oak",
  "Blue",
  "Golden",
  "Ember",
  "Salt",
  "Midnight",
  "Garden",
  "Anchor",
  "Fox",
  "Marble",
  "Wild",
];
const KINDS = [
  "Tavern",
  "Lounge",
  "Bar",
  "Room",
  "Kitchen",
  "Social",
  "Taproom",
  "Bistro",
  "Club",
  "Cantina",
];
const STREETS = [
  "Main St",
  "Broadway",
  "Market St",
  "2nd Ave",
  "Park Ave",
  "Elm St",
  "Harbor Rd",
  "Union Sq",
  "Mission St",
  "King St",
];

export { KINDS as ESTABLISHMENT_KINDS, STREETS, WORDS as ESTABLISHMENT_WORDS };
