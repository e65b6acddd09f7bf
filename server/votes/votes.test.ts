/*
 * Sends votes to the `zelk.vote` method as API requests and compares the answers with the count
 * stored on the profile. Each test starts from a fresh app with one profile in its database;
 * further profiles and accounts are written straight into that database. Time stands still unless
 * a test moves it, so a vote falls inside or outside the 24-hour and one-hour windows by exact
 * arithmetic. The earlier tests send votes one after another to pin down the daily rule and the
 * address ceilings; the last three send them side by side, the final one through two apps sharing
 * a data folder.
 */
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { addLoggedInUser, addProfileAt } from "../staff/fixtures";
import { call, testApp } from "../testing";
import { ANONYMOUS_PER_ADDRESS_PER_HOUR, ANONYMOUS_PER_PROFILE_PER_ADDRESS } from "./rule";

/**
 * Month 5 is June, as `Date.UTC` counts months from 0. Accounts and votes are timed from this
 * instant, so the machine's own clock cannot shift a window.
 */
const NOW = Date.UTC(2026, 5, 1, 20);
const HOUR = 60 * 60 * 1000;

async function setup() {
  // The app reads this variable through a closure, so `later` moves the clock of an app already
  // running. Moves add up: 23 hours and then 1 hour leave it 24 hours past `NOW`.
  let now = NOW;
  const app = await testApp({ now: () => now });
  const pid = await addProfileAt(app.db, 30.27, -97.74, { first_name: "Mia" });
  return { app, pid, later: (ms: number) => (now += ms) };
}

type App = Awaited<ReturnType<typeof setup>>["app"];

/**
 * Reads the stored count without going through the API, which shows a vote that was refused but
 * recorded, or answered but lost.
 */
async function count(app: App, pid: number): Promise<number> {
  const row = await app.db
    .selectFrom("staff_profiles")
    .select("vote_count")
    .where("id", "=", pid)
    .executeTakeFirstOrThrow();
  return row.vote_count;
}

describe("zelk.vote", () => {
  it("answers the profile and its new count", async () => {
    const { app, pid } = await setup();
    // `pid` goes in as a number and comes back as a string, while `votecount` stays a number;
    // `toEqual` would fail on either changing type.
    expect(await call(app, "zelk.vote", { pid }, { d: "phone-1" })).toEqual({
      result: "Success",
      reason: "",
      pid: String(pid),
      votecount: 1,
    });
  });

  it("takes a logged-in voter's vote once per profile per 24 hours, whatever the phone", async () => {
    const { app, pid, later } = await setup();
    const other = await addProfileAt(app.db, 30.27, -97.74);
    const fan = await addLoggedInUser(app.db, "fan", NOW);
    const vote = (profile: number, d: string) =>
      call(app, "zelk.vote", { uid: fan.uid, pid: profile }, { s: fan.token, d });
    expect((await vote(pid, "phone-1")).votecount).toBe(1);
    // The window is kept per profile, so the same user may vote for a second one at the same
    // instant.
    expect((await vote(other, "phone-1")).result).toBe("Success");
    // The window now starts at `NOW` minus 1 hour, so the vote cast at `NOW` still blocks, even
    // from another phone.
    later(23 * HOUR);
    expect(await vote(pid, "phone-2")).toEqual({ result: "Failure", reason: reasons.votedToday });
    expect(await count(app, pid)).toBe(1);
    // The window now starts exactly at `NOW`. The rule asks for `voted_at` strictly after the
    // start, so a vote exactly 24 hours old no longer blocks.
    later(HOUR);
    expect((await vote(pid, "phone-2")).votecount).toBe(2);
  });

  it("takes a phone's vote without a login once per profile per 24 hours by its device id", async () => {
    const { app, pid, later } = await setup();
    expect((await call(app, "zelk.vote", { pid }, { d: "phone-1" })).result).toBe("Success");
    expect((await call(app, "zelk.vote", { pid }, { d: "phone-1" })).reason).toBe(
      reasons.votedToday,
    );
    // A second phone on the same Wi-Fi votes as well.
    expect((await call(app, "zelk.vote", { pid }, { d: "phone-2" })).votecount).toBe(2);
    // Both votes cast at `NOW` fall outside the window, but they stay in the total, so the next
    // one makes 3.
    later(24 * HOUR + 1);
    expect((await call(app, "zelk.vote", { pid }, { d: "phone-1" })).votecount).toBe(3);
  });

  it("counts a phone that sends no device id by its address", async () => {
    const { app, pid } = await setup();
    // Without `d` the vote is stored under a device key made from the client address, so a repeat
    // from there is the same voter and a second address is a new one.
    expect((await call(app, "zelk.vote", { pid }, { address: "10.0.0.1" })).result).toBe("Success");
    expect((await call(app, "zelk.vote", { pid }, { address: "10.0.0.1" })).reason).toBe(
      reasons.votedToday,
    );
    expect((await call(app, "zelk.vote", { pid }, { address: "10.0.0.2" })).result).toBe("Success");
  });

  it("stops a script making up device ids at the address's ceilings", async () => {
    const { app, pid } = await setup();
    const fromScript = (d: string, profile = pid) =>
      call(app, "zelk.vote", { pid: profile }, { d, address: "10.9.9.9" });
    for (let i = 0; i < ANONYMOUS_PER_PROFILE_PER_ADDRESS; i++) {
      expect((await fromScript(`made-up-${i}`)).result).toBe("Success");
    }
    // A refused vote writes no row, so this device id is still unused when it votes from another
    // address below.
    expect((await fromScript("made-up-x")).reason).toBe(reasons.tooManyVotes);
    expect(await count(app, pid)).toBe(ANONYMOUS_PER_PROFILE_PER_ADDRESS);
    // Another address is not held back.
    expect(
      (await call(app, "zelk.vote", { pid }, { d: "made-up-x", address: "10.1.1.1" })).result,
    ).toBe("Success");

    // 200 an hour divided by 20 per profile gives 10 profiles: just enough to reach the hourly
    // ceiling without passing the one per profile.
    const profiles = await Promise.all(
      Array.from(
        { length: ANONYMOUS_PER_ADDRESS_PER_HOUR / ANONYMOUS_PER_PROFILE_PER_ADDRESS },
        () => addProfileAt(app.db, 30.27, -97.74),
      ),
    );
    let refused = 0;
    // One vote at a time, with the clock standing still. The address already has 20 votes, so the
    // first 9 profiles bring it to 200 and all 20 votes for the tenth are refused.
    for (const profile of profiles) {
      for (let i = 0; i < ANONYMOUS_PER_PROFILE_PER_ADDRESS; i++) {
        if ((await fromScript(`made-up-${i}`, profile)).result !== "Success") refused++;
      }
    }
    // The hour's ceiling over all profiles was reached with the first profile's votes counted.
    expect(refused).toBe(ANONYMOUS_PER_PROFILE_PER_ADDRESS);
  });

  it("counts logged-in votes of accounts younger than a day under their address's ceilings", async () => {
    const { app, pid } = await setup();
    // Sets `created_at` after the account is made, because the account's age against the app's
    // clock decides whether the address ceilings apply.
    const accountOf = async (name: string, createdAt: number) => {
      const user = await addLoggedInUser(app.db, name, NOW);
      await app.db
        .updateTable("users")
        .set({ created_at: createdAt })
        .where("id", "=", user.uid)
        .execute();
      return user;
    };
    // `call` leaves out an empty `d`. That does not merge these voters, since a logged-in vote is
    // matched by user and not by device.
    const voteAs = (user: { uid: number; token: string }, address = "10.9.9.9") =>
      call(app, "zelk.vote", { uid: user.uid, pid }, { s: user.token, d: "", address });
    const fresh = [];
    // `<=` makes 21 accounts, one more than the ceiling for a profile.
    for (let i = 0; i <= ANONYMOUS_PER_PROFILE_PER_ADDRESS; i++) {
      fresh.push(await accountOf(`fresh${i}`, NOW - HOUR));
    }
    const answers = [];
    // Voting in turn makes the last account the refused one, which the checks below rely on.
    for (const user of fresh) answers.push(await voteAs(user));
    expect(answers.filter((a) => a.result === "Success")).toHaveLength(
      ANONYMOUS_PER_PROFILE_PER_ADDRESS,
    );
    expect(answers.at(-1)).toEqual({ result: "Failure", reason: reasons.tooManyVotes });
    // This account has voted and its address is full as well. `castVote` looks for the earlier
    // vote first, so the daily reason is the one given.
    expect(await voteAs(fresh[0]!)).toEqual({ result: "Failure", reason: reasons.votedToday });
    // Their votes fill the address's ceiling for phones without a login as well.
    expect(
      (await call(app, "zelk.vote", { pid }, { d: "phone-1", address: "10.9.9.9" })).reason,
    ).toBe(reasons.tooManyVotes);
    // An account older than a day, and a fresh one elsewhere, still count.
    expect((await voteAs(await accountOf("regular", NOW - 24 * HOUR))).result).toBe("Success");
    // This account's first try was refused and left no vote, so only the full address had held it
    // back.
    expect((await voteAs(fresh.at(-1)!, "10.1.1.1")).result).toBe("Success");
    // 20 under the ceiling, the day-old account and the fresh one at another address make 22.
    expect(await count(app, pid)).toBe(ANONYMOUS_PER_PROFILE_PER_ADDRESS + 2);
  });

  it("refuses an unknown profile", async () => {
    const { app } = await setup();
    expect((await call(app, "zelk.vote", { pid: 999 }, { d: "phone-1" })).reason).toBe(
      reasons.unknownProfile,
    );
  });

  it("loses no count among 100 votes sent side by side by different voters", async () => {
    const { app, pid } = await setup();
    const users = await Promise.all(
      Array.from({ length: 50 }, (_, i) => addLoggedInUser(app.db, `voter${i}`, NOW)),
    );
    // The 50 logged-in votes share the default address of `call`, so they all count only if those
    // accounts are past the young age. Each phone gets an address of its own, as 50 from one would
    // pass the ceiling of 20.
    const answers = await Promise.all([
      ...users.map((u) => call(app, "zelk.vote", { uid: u.uid, pid }, { s: u.token })),
      ...users.map((_, i) =>
        call(app, "zelk.vote", { pid }, { d: `phone-${i}`, address: `10.2.0.${i}` }),
      ),
    ]);
    expect(answers.every((a) => a.result === "Success")).toBe(true);
    // Each answer must carry the count its own vote made, so the 100 answers are 1 to 100 with no
    // repeats. The comparator is needed because the default sort compares as text and puts 10
    // before 2.
    expect(answers.map((a) => a.votecount).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
    expect(await count(app, pid)).toBe(100);
  });

  it("counts one of the same voter's votes sent side by side", async () => {
    const { app, pid } = await setup();
    // All ten carry the same device key, so they wait for each other and the nine later ones find
    // the first.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => call(app, "zelk.vote", { pid }, { d: "phone-1" })),
    );
    expect(answers.filter((a) => a.result === "Success")).toHaveLength(1);
    expect(await count(app, pid)).toBe(1);
  });

  it("keeps every voter's rules for votes sent side by side through two servers", async () => {
    const { app, pid } = await setup();
    // The same data folder gives this app the same database. Its clock is fixed at `NOW`, which
    // matches the first app's because this test never calls `later`.
    const other = await testApp({ now: () => NOW, settings: { dataDir: app.settings.dataDir } });
    const servers = [app, other];
    const fan = await addLoggedInUser(app.db, "fan", NOW);
    // Even-numbered requests go to the first app and odd ones to the second, so rival votes meet
    // in the database and not inside one process.
    const side = (n: number, send: (server: App, i: number) => Promise<{ result: string }>) =>
      Promise.all(Array.from({ length: n }, (_, i) => send(servers[i % 2]!, i)));
    const counted = (answers: { result: string }[]) =>
      answers.filter((a) => a.result === "Success").length;

    const fanVotes = await side(10, (server, i) =>
      call(server, "zelk.vote", { uid: fan.uid, pid }, { s: fan.token, d: `phone-${i}` }),
    );
    // One phone moving between networks, and a script at one address making up device ids.
    const phoneVotes = await side(10, (server, i) =>
      call(server, "zelk.vote", { pid }, { d: "roaming", address: `10.3.0.${i}` }),
    );
    // 60 votes with 60 device ids: only the address ceiling can stop them, at 20. The fan and the
    // roaming phone used other addresses, so they take none of its room.
    const scriptVotes = await side(3 * ANONYMOUS_PER_PROFILE_PER_ADDRESS, (server, i) =>
      call(server, "zelk.vote", { pid }, { d: `made-up-${i}`, address: "10.9.9.9" }),
    );
    expect([counted(fanVotes), counted(phoneVotes), counted(scriptVotes)]).toEqual([
      1,
      1,
      ANONYMOUS_PER_PROFILE_PER_ADDRESS,
    ]);
    expect(await count(app, pid)).toBe(2 + ANONYMOUS_PER_PROFILE_PER_ADDRESS);
  });
});
