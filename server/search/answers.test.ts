/*
 * Records the exact answers of a table of staff searches, page after page, and compares them with
 * a stored snapshot. `seed` fills the database from a seeded random source, and the clock and
 * search key are fixed, so each run must give the same text. Each search starts with its own
 * request and goes on with the `searchcriteria` of the answer before. A change in ranking, paging,
 * field order or formatting therefore shows up as a difference in the snapshot.
 */
import { describe, expect, it } from "vitest";
import { SeededRandom } from "../demo/random";
import { addEstablishment, addLoggedInUser, addProfile } from "../staff/fixtures";
import { answerText, testApp } from "../testing";

const NOW = 1_800_000_000_000;
/**
 * The point the establishments are scattered around.
 */
const NEW_YORK = { lat: 40.71427, lon: -74.00597 };
/**
 * About 2 miles from that point, and given as text, so these searches cover positions sent as
 * strings.
 */
const PHONE = { lat: "40.7411", lon: "-73.9897" };

/**
 * A crowded city and its neighbours: enough profiles within a nearby search's 5 miles that the
 * search ranks the area slice by slice, with vote counts that tie often, profiles online and
 * off, shared establishments, photos of profiles and of owners, and one establishment known only
 * by its city's name.
 */
async function seed(db: Awaited<ReturnType<typeof testApp>>["db"]) {
  // Every draw takes the next number of one sequence. Adding, removing or reordering a draw below
  // changes all the data after it, and the snapshot with it.
  const random = new SeededRandom(27);
  const places = [
    { city: "New York", zip: "10001", state: "NY" },
    { city: "New York", zip: "10002", state: "NY" },
    { city: "Hoboken", zip: "07030", state: "NJ" },
    { city: "Brooklyn", zip: "11201", state: "NY" },
  ];
  const owner = await addLoggedInUser(db, "owner", NOW);
  // Its length serves as the running number of the next profile.
  const profiles: number[] = [];
  for (let e = 0; e < 200; e++) {
    const place = random.pick(places);
    // Names come from the index: 0, 7, 14 and so on are Lantern Lounges, for the keyword search.
    // The position is drawn apart from the city, so a Hoboken bar can lie anywhere in the area.
    // 0.04° of latitude is about 2.8 miles, 0.05° of longitude here about 2.6.
    const bar = await addEstablishment(db, {
      name: e % 7 ? `Bar ${e}` : `Lantern Lounge ${e}`,
      ...place,
      country: "US",
      lat: NEW_YORK.lat + random.gaussian() * 0.04,
      lon: NEW_YORK.lon + random.gaussian() * 0.05,
    });
    // The number of profiles is drawn once, as the loop starts, and then counted down.
    for (let p = random.int(1, 5); p > 0; p--) {
      // The running number picks the special cases: 3, 53, 103 and so on belong to the owner,
      // while 5, 102, 199 and so on are paused. An `online_until` of `NOW - 1` has just run out,
      // which tests the edge of being online.
      const id = await addProfile(db, bar, {
        first_name: `First${profiles.length}`,
        last_name: `Last${profiles.length}`,
        gender: random.next() < 0.5 ? "Male" : "Female",
        position: random.pick(["Bartender", "Server", "Host"]),
        age: String(random.int(21, 60)),
        vote_count: random.pick([0, 0, 1, 2, 3, 5, 8, 20, 70, 300, 2000]),
        online_until: random.next() < 0.15 ? NOW + 60_000 : random.pick([0, NOW - 1]),
        owner_id: profiles.length % 50 === 3 ? owner.uid : null,
        paused: profiles.length % 97 === 5 ? 1 : 0,
      });
      profiles.push(id);
    }
  }
  for (const [n, id] of profiles.entries()) {
    // Profiles 1, 5, 9 and so on get a photo. Of the owner's profiles, 53 has one of its own while
    // 3 and 103 do not, so both cases occur beside the owner's photo.
    if (n % 4 !== 1) continue;
    await db
      .insertInto("profile_photos")
      .values({
        profile_id: id,
        file_name: `p${n}.jpg`,
        thumb_file_name: `p${n}-t.jpg`,
        is_main: 1,
        created_at: 0,
      })
      .execute();
  }
  await db
    .insertInto("user_photos")
    .values({ user_id: owner.uid, name: "owner-photo", is_profile: 1, created_at: 0 })
    .execute();
  // Over 50 miles from the others, so even the widest nearby search in the table cannot reach it.
  const far = await addEstablishment(db, {
    name: "Far Inn",
    city: "Smallville",
    zip: "55555",
    lat: 44,
    lon: -93,
  });
  await addProfile(db, far, { first_name: "Faraway", vote_count: 4 });
  return owner;
}

/**
 * Loose on purpose of use: it holds a first request as well as the criteria an answer gave.
 */
type Request = Record<string, unknown>;
/**
 * With `miles` at 0 the search picks its own radius, as in the first case, labelled 5 miles.
 */
const base = { keyword: "", miles: 0, gender: "Both" };

/** Each search, followed through `pages` pages by the `searchcriteria` its answers give. */
const SEARCHES: Array<{ label: string; request: Request; pages: number; own?: true }> = [
  { label: "nearby, 5 miles", request: { ...base, searchType: "nearby", ...PHONE }, pages: 4 },
  {
    label: "nearby, 2 miles, women",
    request: { ...base, searchType: "nearby", miles: 2, gender: "Female", ...PHONE },
    pages: 2,
  },
  {
    label: "nearby, 50 miles, the owner",
    request: { ...base, searchType: "nearby", miles: 50, ...PHONE },
    pages: 2,
    own: true,
  },
  { label: "nearby without a position", request: { ...base, searchType: "nearby" }, pages: 1 },
  {
    label: "City, with a position",
    request: { ...base, searchType: "findbycity", keyword: "New York", ...PHONE },
    pages: 3,
  },
  {
    label: "City, 1 mile, men, no position",
    request: { ...base, searchType: "findbycity", keyword: "hoboken", miles: 1, gender: "Male" },
    pages: 2,
  },
  {
    label: "City known by name alone",
    request: { ...base, searchType: "findbycity", keyword: "Smallville", ...PHONE },
    pages: 1,
  },
  {
    label: "City unknown",
    request: { ...base, searchType: "findbycity", keyword: "Brookl" },
    pages: 1,
  },
  {
    label: "ZIP, with a position",
    request: { ...base, searchType: "findbyzip", keyword: "07030", ...PHONE },
    pages: 2,
  },
  {
    label: "ZIP, 1 mile, no position",
    request: { ...base, searchType: "findbyzip", keyword: "11201", miles: 1 },
    pages: 2,
  },
  {
    label: "ZIP known by name alone",
    request: { ...base, searchType: "findbyzip", keyword: "55555" },
    pages: 1,
  },
  {
    label: "top 100",
    request: { ...base, searchType: "findbytop100usa", city: "New York City", miles: 3, ...PHONE },
    pages: 2,
  },
  {
    label: "top 100, keyword",
    request: {
      ...base,
      searchType: "findbytop100usa",
      city: "New York City",
      keyword: "lantern",
      ...PHONE,
    },
    pages: 2,
  },
  {
    label: "top 100, rare keyword",
    request: {
      ...base,
      searchType: "findbytop100usa",
      city: "New York City",
      keyword: "First17",
      gender: "Male",
    },
    pages: 1,
  },
];

describe("zelk.findstaff answers", () => {
  it("stay as they were over a table of searches and their later pages", async () => {
    const server = await testApp({
      // The criteria in an answer carry its time and a signature made with the search key, so both
      // must be fixed for the text to repeat.
      now: () => NOW,
      settings: { searchKey: "answers test key 0123456789" },
    });
    const owner = await seed(server.db);
    const lines: string[] = [];
    for (const { label, request, pages, own } of SEARCHES) {
      // Holds the request of the page to come: first the table's, then the criteria just answered,
      // sent back whole because they are signed.
      let next: Request = request;
      for (let page = 1; page <= pages; page++) {
        // The text as sent: the answer is written byte for byte as before, not only the same JSON.
        const text = await answerText(
          server,
          "zelk.findstaff",
          next,
          own ? { s: owner.token } : {},
        );
        lines.push(`${label}, page ${page}: ${text}`);
        const answer = JSON.parse(text);
        // Checked for each page but the last one asked for. If a search ran out early, the next
        // request would have no criteria, and this names the search and page at fault.
        if (page < pages) expect(answer.ismore, `${label}, page ${page}`).toBe("yes");
        next = answer.searchcriteria;
      }
    }
    // The matcher is asynchronous, so without `await` the test could end before the comparison.
    // Label and page open each entry, so a difference shows which search it belongs to.
    await expect(`${lines.join("\n")}\n`).toMatchFileSnapshot("answers.snapshot.txt");
  });
});
