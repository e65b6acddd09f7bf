/*
 * Runs the map code from the inside out: first the names picked for a tile, then the typed search,
 * then the HTTP routes through injected requests, and last tiles read from an archive written to
 * disk. Positions become tile coordinates through the fixtures, so a test can start from a known
 * city. The expected names and places come from the real city and ZIP data, so a change of that
 * data can move them.
 */
import { describe, expect, it } from "vitest";
import { testApp } from "../testing";
import { mbtilesFile as mbtiles, tileAt } from "./fixtures";
import { findMapPlace, placesInTile, tileBounds } from "./places";

describe("place names by tile", () => {
  it("names more and smaller towns as the zoom deepens", () => {
    // At zoom 4 this gives column 4, since 106 / 360 * 16 is 4.7, and row 6.
    const [, x4, y4] = tileAt(4, 40.7, -74);
    const wide = placesInTile(4, x4, y4);
    // Zoom 10 has a floor of 2,000 people, low enough for the grid lookup; zoom 4 reads the cities
    // in population order instead.
    const [, x10, y10] = tileAt(10, 41.0, -73.7);
    const close = placesInTile(10, x10, y10);
    expect(wide.map((p) => p.name)).toContain("New York City");
    // The floor of zoom 4 is 250,000, so this higher bound also depends on which towns the data
    // puts in the tile.
    expect(Math.min(...wide.map((p) => p.population))).toBeGreaterThanOrEqual(500_000);
    expect(close.length).toBeGreaterThan(3);
    expect(Math.min(...close.map((p) => p.population))).toBeLessThan(50_000);
    for (const list of [wide, close]) {
      const populations = list.map((p) => p.population);
      // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
      // itself.
      expect(populations).toEqual([...populations].sort((a, b) => b - a));
      expect(list.length).toBeLessThanOrEqual(12);
    }
  });

  it("names the ZIP codes of the deepest tiles after their towns", () => {
    const names = placesInTile(...tileAt(14, 40.7411, -73.9897));
    const kinds = names.map((p) => p.kind);
    expect(names.find((p) => p.kind === "zip")?.name).toMatch(/^100\d\d$/);
    // First ZIP code after last town: the two kinds never mix.
    expect(kinds.indexOf("zip")).toBeGreaterThan(kinds.lastIndexOf("town"));
    const shallow = tileAt(12, 40.7411, -73.9897);
    expect(placesInTile(...shallow).every((p) => p.kind === "town")).toBe(true);
  });

  it("keeps every name inside its tile", () => {
    // This tile spans longitudes -1.40625 to 0, while the one-degree cells searched for it span -2
    // to 1, so the exact bounds check has to drop the surplus.
    const tile = tileAt(8, 51.5, -0.1);
    const bounds = tileBounds(...tile);
    const names = placesInTile(...tile);
    // An empty list would pass the loop below without checking anything.
    expect(names.length).toBeGreaterThan(0);
    for (const place of names) {
      expect(place.lon).toBeGreaterThanOrEqual(bounds.west);
      // East and south edges are exclusive, so a town on a shared edge belongs to one tile.
      expect(place.lon).toBeLessThan(bounds.east);
      expect(place.lat).toBeGreaterThan(bounds.south);
      expect(place.lat).toBeLessThanOrEqual(bounds.north);
    }
  });
});

describe("the map's search", () => {
  it.each([
    ["10001", "10001 New York, NY", 40.75, -74.0, 14],
    [" 94103-1234 ", "94103 San Francisco, CA", 37.77, -122.41, 14],
    ["chicago", "Chicago, IL", 41.85, -87.65, 12],
    ["Portland, OR", "Portland, OR", 45.52, -122.68, 12],
    ["Paris, FR", "Paris, FR", 48.85, 2.35, 12],
    ["Sacram", "Sacramento, CA", 38.58, -121.49, 12],
  ])("finds %j as %s", (query, name, lat, lon, zoom) => {
    const place = findMapPlace(query);
    expect(place).toMatchObject({ name, zoom });
    // Zero digits allows a difference below half a degree.
    expect(place?.lat).toBeCloseTo(lat, 0);
    expect(place?.lon).toBeCloseTo(lon, 0);
  });

  // "00000" has the form of a ZIP code, so it is not tried as a city; 101 characters is one over
  // the limit.
  it.each(["", "   ", "00000", "Qqqxzv", "x".repeat(101)])("finds nothing for %j", (query) => {
    expect(findMapPlace(query)).toBeNull();
  });
});

describe("the map routes", () => {
  it("serves a tile's names for a week with an ETag, and a 304 for the same ETag", async () => {
    const app = await testApp();
    const [z, x, y] = tileAt(6, 40.7, -74);
    const first = await app.inject({ url: `/map/places/${z}/${x}/${y}.json` });
    expect(first.statusCode).toBe(200);
    expect(first.headers["cache-control"]).toBe("public, max-age=604800");
    expect(first.json().map((p: { name: string }) => p.name)).toContain("New York City");
    const again = await app.inject({
      url: `/map/places/${z}/${x}/${y}.json`,
      headers: { "if-none-match": String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  // Zooms 1 and 15 lie just outside 2 to 14, column 16 just past the last of zoom 4, and "a"
  // becomes NaN, which is no integer.
  it.each([
    "/map/places/1/0/0.json",
    "/map/places/15/0/0.json",
    "/map/places/4/16/0.json",
    "/map/places/4/-1/0.json",
    "/map/places/4/a/0.json",
  ])("refuses %s, which no tile of names is", async (url) => {
    const app = await testApp();
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json().reason).toBe("No such tile of place names.");
  });

  it("answers a search with the place, and a miss with a readable reason", async () => {
    const app = await testApp();
    const found = await app.inject({ url: "/map/search?q=Boston%2C%20MA" });
    expect(found.json()).toMatchObject({ name: "Boston, MA", zoom: 12 });
    const miss = await app.inject({ url: "/map/search?q=Qqqxzv" });
    expect(miss.statusCode).toBe(404);
    expect(miss.json().reason).toBe('No city or ZIP code matches "Qqqxzv".');
    // The route checks the length before searching, or this would read as an ordinary miss.
    const long = await app.inject({ url: `/map/search?q=${"x".repeat(101)}` });
    expect(long.json().reason).toBe("A city's name has at most 100 characters.");
  });

  it("serves an MBTiles archive's tiles by web-map row, and says where they are", async () => {
    const north = Buffer.from("north-west tile");
    const south = Buffer.from("south-west tile");
    // Rows of the archive count from the south: row 1 of zoom 1 is the northern one.
    const file = mbtiles("png", [
      [1, 0, 1, north],
      [1, 0, 0, south],
    ]);
    const app = await testApp({ settings: { mapTilesFile: file } });
    const source = await app.inject({ url: "/map/tiles.json" });
    expect(source.json()).toEqual({
      tiles: "tiles/{z}/{x}/{y}",
      minzoom: 0,
      maxzoom: 3,
      attribution: "© Example contributors",
    });
    // Web-map row 0 of zoom 1 becomes archive row 2 - 1 - 0 = 1, the northern picture.
    const tile = await app.inject({ url: "/tiles/1/0/0" });
    expect(tile.statusCode).toBe(200);
    expect(tile.headers["content-type"]).toBe("image/png");
    expect(tile.headers["cache-control"]).toBe("public, max-age=86400");
    expect(tile.rawPayload).toEqual(north);
    expect((await app.inject({ url: "/tiles/1/0/1" })).rawPayload).toEqual(south);
    // The first address is valid but has no stored tile; the second is turned away before the
    // archive is asked.
    for (const url of ["/tiles/1/1/0", "/tiles/2/x/0"]) {
      expect((await app.inject({ url })).statusCode).toBe(404);
    }
  });

  it("has no tiles without an archive, and refuses to start on a vector or missing one", async () => {
    const app = await testApp();
    expect((await app.inject({ url: "/map/tiles.json" })).json()).toEqual({ tiles: null });
    expect((await app.inject({ url: "/tiles/0/0/0" })).statusCode).toBe(404);
    // An empty tiles table still opens, so the format alone causes this refusal.
    await expect(testApp({ settings: { mapTilesFile: mbtiles("pbf", []) } })).rejects.toThrow(
      /holds "pbf" tiles; only picture tiles/,
    );
    await expect(
      testApp({ settings: { mapTilesFile: "/nonexistent/map.mbtiles" } }),
    ).rejects.toThrow(/MAP_TILES_FILE .* is not a readable MBTiles file/);
  });
});
