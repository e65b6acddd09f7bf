import { describe, expect, it } from "vitest";
import { SeededRandom } from "../demo/random";
import { addEstablishment, addProfile } from "../staff/fixtures";
import { TEST_ENGINE, testApp } from "../testing";
import { postgisIndex, postgisSingleQuery } from "./postgisIndex";
import { rtreeIndex } from "./rtreeIndex";
import { cityFirstIds, portableIndex, type StaffIndex, type StaffQuery } from "./staffIndex";

const AT = 1_800_000_000_000;

describe("the engine's search index and the portable query", () => {
  it("find the same profiles in the same order", async () => {
    const app = await testApp();
    const random = new SeededRandom(42);
    const cities = ["Alpha", "Beta"];
    for (let e = 0; e < 120; e++) {
      const bar = await addEstablishment(app.db, {
        name: e % 5 ? "Plain" : "Lantern Lounge",
        city: random.pick(cities),
        zip: e % 3 ? "11111" : "22222",
        lat: 40 + random.gaussian() * 0.3,
        lon: -74 + random.gaussian() * 0.3,
      });
      for (let p = random.int(1, 4); p > 0; p--) {
        await addProfile(app.db, bar, {
          gender: random.next() < 0.5 ? "Male" : "Female",
          vote_count: random.pick([0, 1, 3, 5, 20, 70, 300, 2000]),
          online_until: random.next() < 0.2 ? AT + 60_000 : 0,
        });
      }
    }
    const base: StaffQuery = {
      center: { lat: 40, lon: -74 },
      miles: 15,
      gender: null,
      text: "",
      at: AT,
      offset: 0,
      limit: 1000,
    };
    const queries: Partial<StaffQuery>[] = [
      {},
      { miles: 3 },
      { gender: "Male", offset: 5, limit: 20 },
      { text: "lantern" },
      { cityKey: "alpha", miles: 5 },
      { cityKey: "alpha", miles: 5, offset: 30, limit: 20, text: "plain" },
      { cityKey: "alpha", miles: 8, offset: 20, limit: 25, gender: "Female" },
      { cityKey: "beta", miles: null },
      { zip: "22222", miles: 2, gender: "Female" },
      // A page short enough for the profiles with many votes to fill it.
      { limit: 8 },
      { gender: "Female", offset: 4, limit: 4 },
      // Pages deep enough to run past the online slice into the offline ones.
      { offset: 40, limit: 60 },
      { cityKey: "beta", miles: 4, gender: "Male", offset: 15, limit: 25 },
      { zip: "11111", miles: null, offset: 30, limit: 40 },
    ];
    // A low bar for "crowded" ranks every circle slice by slice as well; with no bar, a circle
    // is read so only where a page of its box has enough votes for the first slices.
    const indexes =
      TEST_ENGINE === "postgres"
        ? [postgisIndex(app.db), postgisIndex(app.db, { crowded: 10 })]
        : [
            rtreeIndex(app.db),
            rtreeIndex(app.db, { crowded: 10, fewOnline: 2 }),
            rtreeIndex(app.db, { crowded: Number.MAX_SAFE_INTEGER }),
          ];
    // An index that reads a page's entries with its ranking gives them in the ranking's order.
    const viewer = { viewerId: null, now: AT };
    const rowIds = async (index: StaffIndex, query: StaffQuery, cityFirst: boolean) =>
      (await index.rankedEntries!(query, cityFirst, viewer)).map(([head]) =>
        Number(JSON.parse(head).uid),
      );
    // On PostgreSQL the one ranked query over the spheroid's distances is the reference too.
    const references = [portableIndex(app.db)];
    if (TEST_ENGINE === "postgres") references.push(postgisSingleQuery(app.db));
    for (const change of queries) {
      const query = { ...base, ...change };
      const expected = await references[0]!.rankedIds(query);
      expect(expected.length, JSON.stringify(change)).toBeGreaterThan(0);
      for (const index of [...references, ...indexes]) {
        expect(await index.rankedIds(query), JSON.stringify(change)).toEqual(expected);
      }
      for (const index of indexes.filter((index) => index.rankedEntries)) {
        expect(await rowIds(index, query, false), `rows ${JSON.stringify(change)}`).toEqual(
          expected,
        );
      }
      if (query.cityKey === undefined || query.miles === null) continue;
      // A City search ranks the whole city ahead of the rest of the circle.
      const cityFirst = await cityFirstIds(references[0]!, query);
      for (const index of indexes) {
        expect(await index.cityFirstIds!(query), `city first ${JSON.stringify(change)}`).toEqual(
          cityFirst,
        );
        if (index.rankedEntries) expect(await rowIds(index, query, true)).toEqual(cityFirst);
      }
    }
  });
});
