import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { addEstablishment } from "../staff/fixtures";
import { call, testApp } from "../testing";

const HERE = { lat: 40.7359, lon: -73.9911 };
/** About 0.0145° of latitude is a mile. */
const north = (miles: number) => ({ lat: HERE.lat + miles * 0.0145, lon: HERE.lon });

function search(app: Awaited<ReturnType<typeof testApp>>, name: string) {
  return call(app, "zelk.searchestablishmentbyname", {
    name,
    lat: String(HERE.lat),
    lang: String(HERE.lon),
    radius: 2,
  });
}

describe("establishment lookup by name", () => {
  it("finds names holding the text regardless of case and accents within 2 miles, nearest first", async () => {
    const app = await testApp();
    const far = await addEstablishment(app.db, { name: "Café Ember", ...north(1.5) });
    const near = await addEstablishment(app.db, { name: "THE CAFE", ...north(0.2) });
    await addEstablishment(app.db, { name: "Cafe Too Far", ...north(2.5) });
    await addEstablishment(app.db, { name: "Tavern", ...north(0.1) });

    const answer = await search(app, "café");
    expect(answer.searchresults).toEqual([
      {
        id: near,
        name: "THE CAFE",
        location: "",
        city: "Testville",
        lat: north(0.2).lat,
        lng: HERE.lon,
      },
      expect.objectContaining({ id: far, name: "Café Ember" }),
    ]);
    expect((await search(app, "")).searchresults.map((row: { name: string }) => row.name)).toEqual([
      "Tavern",
      "THE CAFE",
      "Café Ember",
    ]);
    expect((await search(app, "nothing like it")).searchresults).toEqual([]);
  });

  it("answers at most 50 rows and refuses an unreadable position", async () => {
    const app = await testApp();
    for (let i = 0; i < 60; i++)
      await addEstablishment(app.db, { name: `Bar ${i}`, ...north(i / 100) });
    const rows = (await search(app, "bar")).searchresults;
    expect(rows).toHaveLength(50);
    expect(rows.at(-1).name).toBe("Bar 49");
    const refused = await call(app, "zelk.searchestablishmentbyname", {
      name: "",
      lat: "",
      lang: "1",
      radius: 2,
    });
    expect(refused).toMatchObject({
      result: "Failure",
      reason: reasons.mistypedField("lat", "a number from -90 to 90"),
    });
  });
});
