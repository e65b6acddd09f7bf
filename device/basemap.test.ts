/*
 * Tests the data side of the packaged basemap as plain functions, without a map or a canvas. Zoom
 * and view go in and come back as atlas names or place tiles; real atlas files read from disk go
 * through `atlasLayers`, whose lines, land and labels are then probed at known places on Earth.
 * The label tests use made-up names in a small pixel view, so overlaps can be worked out by hand.
 */
import { readFileSync } from "node:fs";
import type { MultiLineString } from "geojson";
import { describe, expect, it } from "vitest";
import {
  type AtlasTopology,
  atlasesFor,
  atlasLayers,
  continuous,
  labelPoint,
  type MapLabel,
} from "./basemapData";
import { chooseLabels, placeLabel, placeTilesFor } from "./basemapLabels";

/**
 * The path is relative to the working directory, so the tests must run from the folder that holds
 * `node_modules`.
 */
const atlas = (file: string) =>
  JSON.parse(readFileSync(`node_modules/${file}`, "utf8")) as AtlasTopology;

const NEW_YORK = { south: 40.6, north: 40.9, west: -74.1, east: -73.8 };
const PARIS = { south: 48.7, north: 49.0, west: 2.2, east: 2.5 };

/** Whether a stretch of the lines (two vertices in a row) runs inside the box. */
function crosses(shape: MultiLineString, box: typeof NEW_YORK): boolean {
  const within = ([lng, lat]: number[]) =>
    lat > box.south && lat < box.north && lng > box.west && lng < box.east;
  // Both ends of a stretch must lie strictly inside the box; one that passes through with its
  // vertices outside is not counted, so boxes need room for two neighbouring vertices.
  return shape.coordinates.some((line) =>
    line.some((point, i) => i > 0 && within(point) && within(line[i - 1])),
  );
}

describe("the atlas files a view needs", () => {
  // The rows sit around the thresholds: state lines start at 3, the detailed world at 4, counties
  // replace states at 7. Paris gets no US file because its west edge, 2.2, lies beyond the US
  // bounds' east edge, -64.
  it.each([
    [2, NEW_YORK, ["world"]],
    [3, NEW_YORK, ["world", "states"]],
    [6, NEW_YORK, ["worldDetail", "states"]],
    [7, NEW_YORK, ["worldDetail", "counties"]],
    [15, NEW_YORK, ["worldDetail", "counties"]],
    [15, PARIS, ["worldDetail"]],
  ])("at zoom %i over %j: %j", (zoom, view, files) => {
    expect(atlasesFor(zoom, view)).toEqual(files);
  });
});

describe("the atlas layers", () => {
  it("draws the world's land and its borders between countries, not its coasts", () => {
    const world = atlasLayers("world", atlas("world-atlas/countries-110m.json"));
    expect(world.land?.type).toBe("MultiPolygon");
    const [border] = world.lines;
    expect(border.kind).toBe("border");
    // The US–Canada border runs along 49°N west of the lakes; Hawaii has no border at all.
    expect(crosses(border.shape, { south: 48.9, north: 49.1, west: -120, east: -100 })).toBe(true);
    // A coast belongs to one country only, so `mesh` passes that country as both `a` and `b` and
    // the filter in `inner` drops it.
    expect(crosses(border.shape, { south: 18.5, north: 22.5, west: -161, east: -154 })).toBe(false);
    const names = world.labels.map((label) => label.text);
    expect(names).toEqual(expect.arrayContaining(["France", "Brazil", "Japan"]));
  });

  it("draws county lines inside states only, and state lines apart", () => {
    const us = atlasLayers("counties", atlas("us-atlas/counties-10m.json"));
    // The order matters: `atlasLayers` puts the county lines in front of the state lines, and the
    // destructuring below relies on it.
    expect(us.lines.map((line) => line.kind)).toEqual(["county", "state"]);
    const [county, state] = us.lines;
    // Kansas's straight border with Nebraska (40°N) is a state line, never a county line.
    const kansasNebraska = { south: 39.98, north: 40.02, west: -101.5, east: -96 };
    expect(crosses(state.shape, kansasNebraska)).toBe(true);
    expect(crosses(county.shape, kansasNebraska)).toBe(false);
    expect(us.land?.type).toBe("MultiPolygon");
    expect(us.labels.find((label) => label.text === "Kansas")).toMatchObject({ kind: "state" });
  });

  it("writes a region's name at its largest part, and countries above states", () => {
    const world = atlasLayers("worldDetail", atlas("world-atlas/countries-50m.json"));
    const us = atlasLayers("states", atlas("us-atlas/states-10m.json"));
    const usa = world.labels.find((label) => label.text === "United States of America");
    // The contiguous states, not somewhere between Alaska, Hawaii and them.
    expect(usa?.lat).toBeGreaterThan(35);
    expect(usa?.lat).toBeLessThan(45);
    expect(usa?.lng).toBeGreaterThan(-105);
    expect(usa?.lng).toBeLessThan(-90);
    const kansas = us.labels.find((label) => label.text === "Kansas")!;
    // Country ranks start at 2e9 and state ranks at 1e9; the area added, in square degrees, is far
    // too small to close that gap.
    expect(usa!.rank).toBeGreaterThan(kansas.rank);
  });

  it("runs shapes across the date line on past ±180°, with a copy on the other side", () => {
    // From 179 to -179 the raw step is -358, so the shift becomes 360 and gives 181, then 190. The
    // step back from -170 to 170 is +340, which returns the shift to 0 and closes the ring.
    expect(
      continuous([
        [170, 0],
        [179, 0],
        [-179, 1],
        [-170, 1],
        [170, 0],
      ]),
    ).toEqual([
      [170, 0],
      [179, 0],
      [181, 1],
      [190, 1],
      [170, 0],
    ]);
    const world = atlasLayers("world", atlas("world-atlas/countries-110m.json"));
    // No land nor border jumps back across the map: that draws a band around the world.
    const jumps = (points: number[][]) =>
      points.some((point, i) => i > 0 && Math.abs(point[0] - points[i - 1][0]) > 180);
    expect(world.land!.coordinates.flat().some(jumps)).toBe(false);
    expect(world.lines[0].shape.coordinates.some(jumps)).toBe(false);
    // Chukotka, east of 180°, is land both beside Alaska and at the far right of the map.
    const land = (lng: number, lat: number) =>
      world.land!.coordinates.some((polygon) =>
        polygon[0].some(([x, y]) => Math.abs(x - lng) < 2 && Math.abs(y - lat) < 2),
      );
    expect(land(-175, 66)).toBe(true);
    // 185° is -175° plus 360, so both checks pass only if the land was also copied to the other
    // side.
    expect(land(185, 66)).toBe(true);
    const fiji = world.labels.find((label) => label.text === "Fiji")!;
    expect(Math.abs(fiji.lng)).toBeGreaterThan(175);
  });

  it("finds the centre of a square ring, whichever way it runs", () => {
    const ring = [
      [0, 0],
      [4, 0],
      [4, 2],
      [0, 2],
      [0, 0],
    ];
    // Reversing the ring turns the doubled area from 16 to -16, but the centre's sums change sign
    // too, so the division still gives 2 and 1.
    for (const coordinates of [[ring], [[...ring].reverse()]]) {
      expect(labelPoint({ type: "Polygon", coordinates })).toEqual({ lng: 2, lat: 1, area: 8 });
    }
  });
});

describe("the place tiles of a view", () => {
  it("asks for the tiles of the view's zoom, the shallowest and deepest levels beyond them", () => {
    // Zoom 0 is raised to level 2, whose 4 × 4 tiles make 16.
    expect(placeTilesFor(0, { south: -80, north: 80, west: -180, east: 180 })).toHaveLength(16);
    const deep = placeTilesFor(17.4, { south: 40.74, north: 40.745, west: -73.99, east: -73.985 });
    expect(deep).toEqual([{ z: 14, x: 4824, y: 6158 }]);
    expect(placeTilesFor(10.9, NEW_YORK).every((tile) => tile.z === 10)).toBe(true);
  });

  it("keeps the tile numbers on the map past the poles and the date line", () => {
    const tiles = placeTilesFor(3, { south: -89, north: 89, west: -200, east: 200 });
    // Level 3 has 8 × 8 tiles; longitude 180 computes to column 8, which is clamped to 7.
    expect(tiles).toHaveLength(64);
    expect(Math.min(...tiles.map((t) => t.x))).toBe(0);
    expect(Math.max(...tiles.map((t) => t.y))).toBe(7);
  });
});

describe("choosing the names to show", () => {
  const label = (text: string, rank: number, x: number, more: Partial<MapLabel> = {}) => ({
    text,
    lat: 0,
    lng: x,
    kind: "town" as const,
    rank,
    minZoom: 0,
    maxZoom: 20,
    ...more,
  });
  /** Places each label `lng` pixels from the left, halfway down a 400 × 200 view. */
  const choose = (labels: MapLabel[], zoom = 10) =>
    chooseLabels(labels, zoom, (l) => ({ x: l.lng, y: 100 }), 400, 200).map((p) => p.label.text);

  it("leaves out the less important of two names that would overlap", () => {
    // Ten town letters at 6.5 pixels plus the gap reach 36.5 to each side: 63.5–136.5 and
    // 73.5–146.5 overlap. At 300 the box starts at 263.5 and both fit, listed by rank rather than
    // input order.
    expect(choose([label("Smallville", 900, 110), label("Metropolis", 5000, 100)])).toEqual([
      "Metropolis",
    ]);
    expect(choose([label("Smallville", 900, 300), label("Metropolis", 5000, 100)])).toEqual([
      "Metropolis",
      "Smallville",
    ]);
  });

  it("shows only names meant for the zoom whose box fits the view", () => {
    const labels = [
      label("FRANCE", 2e9, 200, { kind: "country", minZoom: 2, maxZoom: 6 }),
      label("Edgeton", 10, 5),
      label("Farside", 10, 600),
    ];
    // Edgeton's box would start at -21.75 and Farside's would end at 626.75, past the width of
    // 400.
    expect(choose(labels, 4)).toEqual(["FRANCE"]);
    expect(choose(labels, 9)).toEqual([]);
  });

  it("ranks ZIP codes after every town, and big towns as cities", () => {
    const town = placeLabel({ name: "Hamlet", lat: 1, lon: 2, population: 1200, kind: "town" });
    const zip = placeLabel({ name: "10001", lat: 1, lon: 2, population: 0, kind: "zip" });
    const city = placeLabel({ name: "Chicago", lat: 1, lon: 2, population: 2.7e6, kind: "town" });
    expect(town).toMatchObject({ kind: "town", lat: 1, lng: 2 });
    // A ZIP code's rank is fixed at -1, below even a town with population 0.
    expect(zip.rank).toBeLessThan(town.rank);
    expect(city.kind).toBe("city");
  });
});
