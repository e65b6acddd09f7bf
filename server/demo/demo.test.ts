/*
 * Loads the demo data into a fresh test app and checks it the way a client would: through
 * `zelk.findstaff` searches and photo downloads, and in two places by reading rows and drawings
 * directly. The three tests of the data call `loadDemoData` themselves, so none relies on rows
 * another one left. The last test loads nothing and only probes the photo route with names it must
 * refuse.
 */
import { describe, expect, it } from "vitest";
import { topCities } from "../geo/cities";
import { call, testApp } from "../testing";
import { loadDemoData } from "./index";
import { FIRST_NAMES, POSITIONS } from "./places";
import { portraitSvg } from "./portraits";

/**
 * These repeat the New York and San Francisco positions of the chosen places, each with twelve
 * establishments around it; moving one there means moving it here.
 */
const ANDROID = { lat: "40.7411", lon: "-73.9897" };
const IPHONE = { lat: "37.7749", lon: "-122.4194" };

describe("demo data", () => {
  it("lets every kind of search find staff, with photos served", async () => {
    const app = await testApp();
    await loadDemoData(app.db, app.settings.dataDir);
    // Later fields win: a request that brings its own position replaces the San Francisco default,
    // and one without it still sends a position.
    const search = (fields: Record<string, unknown>) =>
      call(app, "zelk.findstaff", { keyword: "", miles: 0, gender: "Both", ...IPHONE, ...fields });

    const requests = [
      { searchType: "nearby", ...ANDROID },
      { searchType: "nearby", ...IPHONE },
      { searchType: "findbycity", keyword: "New York" },
      { searchType: "findbycity", keyword: "san francisco" },
      { searchType: "findbyzip", keyword: "10010" },
      { searchType: "findbyzip", keyword: "94103" },
      { searchType: "findbytop100usa", city: "Chicago" },
      { searchType: "findbytop100world", city: "London" },
    ];
    for (const request of requests) {
      const answer = await search(request);
      expect(answer.matchfound, JSON.stringify(request)).toBe("yes");
    }
    const first = await search({ searchType: "nearby", ...ANDROID });
    expect(first.ismore).toBe("yes");
    expect(
      first.searchresults.some((e: { onlinestatus: string }) => e.onlinestatus === "yes"),
    ).toBe(true);

    // Not everyone has a photo (a draw leaves some out), so this takes the first result that does.
    // The field holds an absolute URL, while the injected request needs only its path.
    const photo = first.searchresults.find((e: { photo: string }) => e.photo).photo as string;
    const response = await app.inject({ method: "GET", url: new URL(photo).pathname });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("image/png");
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show that
    // a real image came back, whatever the header says.
    expect(response.rawPayload.subarray(1, 4).toString()).toBe("PNG");
  });

  it("has staff in each of the first ten cities of both top-100 lists", async () => {
    const app = await testApp();
    await loadDemoData(app.db, app.settings.dataDir);
    for (const [kind, searchType] of [
      ["worldtop100", "findbytop100world"],
      ["ustop100", "findbytop100usa"],
    ] as const) {
      // Ten matches `TOP_CITIES_WITH_STAFF`. A city within ten miles of a chosen place gets no
      // staff of its own, so this also proves that the neighbouring staff are found under its
      // name.
      for (const { name } of topCities(kind).slice(0, 10)) {
        const answer = await call(app, "zelk.findstaff", {
          city: name,
          searchType,
          keyword: "",
          miles: 0,
          gender: "Both",
          ...IPHONE,
        });
        expect(answer.matchfound, name).toBe("yes");
      }
    }
  });

  it("gives every person a name, a position and a portrait that fit their gender", async () => {
    const app = await testApp();
    await loadDemoData(app.db, app.settings.dataDir);
    const staff = await app.db
      .selectFrom("staff_profiles")
      .select(["first_name", "gender", "position"])
      .execute();
    for (const person of staff) {
      const gender = person.gender as "Female" | "Male";
      expect(FIRST_NAMES[gender], person.first_name).toContain(person.first_name);
      expect(POSITIONS[gender], `${person.first_name}, ${person.position}`).toContain(
        person.position,
      );
    }
    // Long hair down to the shoulders is the female portraits' mark.
    const backHair = /<path d="M130 200/;
    // Seeds 1 to 30 are the range `loadDemoData` asks for through `PORTRAIT_VARIETY`.
    for (let seed = 1; seed <= 30; seed++) {
      expect(portraitSvg("Female", seed)).toMatch(backHair);
      expect(portraitSvg("Male", seed)).not.toMatch(backHair);
    }
  });

  it("serves only plain photo file names", async () => {
    const app = await testApp();
    // In turn: a name that climbs out of the folder once `%2F` is decoded, an image name with no
    // file behind it, and an extension that is not a photo's.
    for (const url of ["/photos/..%2Fvelmora.db", "/photos/missing.png", "/photos/a.txt"]) {
      expect((await app.inject({ method: "GET", url })).statusCode, url).toBe(404);
    }
  });
});
