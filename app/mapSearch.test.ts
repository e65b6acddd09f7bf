/*
 * Drives searchMapFor through the place search itself, replacing only the controller, fetch and
 * the map. A test fills the answers by query text, runs the search on a detached field, then
 * checks what was asked, alerted or moved. The shared alerts, queries and answers are emptied
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PickerMap } from "../device/mapKit";
import { SEARCH_UNREACHABLE } from "../device/placeSearch";
import { searchMapFor } from "./mapSearch";

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to come from
 * vi.hoisted to exist by then.
 */
const zelk = vi.hoisted(() => ({ alerts: [] as string[], alert: (_: string) => undefined }));
vi.mock("./controller", () => ({ ZELK: zelk }));

/** The server's answers by query; a query it does not know fails as the network would. */
let answers: Record<string, { status: number; body: unknown }>;
const asked: string[] = [];

beforeEach(() => {
  zelk.alerts = [];
  // The mocked ZELK is this same object, so a member replaced here is what mapSearch calls.
  zelk.alert = (text) => void zelk.alerts.push(text);
  asked.length = 0;
  answers = {};
  vi.stubGlobal("fetch", async (url: string) => {
    const query = new URL(url).searchParams.get("q") ?? "";
    asked.push(query);
    const answer = answers[query];
    // fetch rejects with a TypeError when the network fails, whereas an error status still
    // resolves to a response.
    if (!answer) throw new TypeError("Failed to fetch");
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
});

afterEach(() => vi.unstubAllGlobals());

function fieldWith(value: string): HTMLInputElement {
  const field = document.createElement("input");
  field.value = value;
  return field;
}

const fakeMap = () =>
  ({ moveTo: vi.fn() }) as unknown as PickerMap & { moveTo: ReturnType<typeof vi.fn> };

describe("the map's search field", () => {
  it("moves the map to the place found, at the place's zoom", async () => {
    answers["10001 & more"] = {
      status: 200,
      body: { name: "10001 New York, NY", lat: 40.75, lon: -73.99, zoom: 14 },
    };
    const map = fakeMap();
    await searchMapFor(fieldWith("  10001 & more "), map);
    // The blanks are trimmed before sending, and the ampersand has to be encoded in the URL, or q
    // would end in front of it.
    expect(asked).toEqual(["10001 & more"]);
    expect(map.moveTo).toHaveBeenCalledExactlyOnceWith({ lat: 40.75, lng: -73.99 }, 14);
    expect(zelk.alerts).toEqual([]);
  });

  it.each([
    [
      "the server's reason",
      { status: 404, body: { reason: 'No city or ZIP code matches "Qq".' } },
      'No city or ZIP code matches "Qq".',
    ],
    [
      "its own words for an answer without one",
      { status: 502, body: "Bad gateway" },
      SEARCH_UNREACHABLE,
    ],
    ["its own words when the server is out of reach", undefined, SEARCH_UNREACHABLE],
  ])("alerts %s and leaves the map where it is", async (_case, answer, alert) => {
    // The out-of-reach case leaves the query without an answer, so the stubbed fetch throws.
    if (answer) answers.Qq = answer;
    const map = fakeMap();
    await searchMapFor(fieldWith("Qq"), map);
    expect(zelk.alerts).toEqual([alert]);
    expect(map.moveTo).not.toHaveBeenCalled();
  });

  it("asks nothing for an empty field", async () => {
    await searchMapFor(fieldWith("   "), fakeMap());
    expect(asked).toEqual([]);
    expect(zelk.alerts).toEqual([]);
  });
});
