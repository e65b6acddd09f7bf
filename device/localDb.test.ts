/*
 * Checks the stored user id and the once-a-day vote by running the database functions and then
 * reading the tables back. Statements finish after the calling function returns, so the tests wait
 * for an effect or queue a query of their own behind the work. The UID and session token live in
 * module state that outlasts a test, and are therefore reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installRealDatabase } from "../native/webSql.fakes";
import { fakeController, queryPhoneDb } from "./device.fakes";
import { createDb, deleteUid, doVote, getUid, hoursSince, setUid, VOTED_TODAY } from "./localDb";
import { deviceState, getSessionToken, setSessionToken } from "./state";

const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;
/**
 * Date.UTC counts months from 0, so the 0 is January.
 */
const VOTED_AT = Date.UTC(2026, 0, 10, 12, 0, 0);

function controllerWithVote() {
  return fakeController({ voteNowApi: vi.fn() });
}

let zelk: ReturnType<typeof controllerWithVote>;

beforeEach(() => {
  zelk = controllerWithVote();
  installRealDatabase();
  // 0 means that no id is known. A leftover id would make `getUid` skip its read and `setUid`
  // update an empty table instead of inserting.
  deviceState.UID = 0;
  setSessionToken("");
  createDb();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("stored user id", () => {
  it("stores id and token, and reads them back into memory at the next start", async () => {
    setUid(42, "tok-1");
    await expect(queryPhoneDb("SELECT uid, token FROM User")).resolves.toEqual([
      { uid: "42", token: "tok-1" },
    ]);
    // `setUid` writes only to the table, so the UID in memory is still 0 here and this call really
    // reads the row.
    getUid();
    await vi.waitFor(() => expect(deviceState.UID).toBe(42));
    expect(getSessionToken()).toBe("tok-1");
  });

  it("renews only the token when an id was already read at start", async () => {
    setUid(42, "old");
    getUid();
    await vi.waitFor(() => expect(deviceState.UID).toBe(42));
    // With 42 in memory this takes the UPDATE path; an insert would leave a second row beside the
    // old token.
    setUid(42, "new");
    await expect(queryPhoneDb("SELECT uid, token FROM User")).resolves.toEqual([
      { uid: "42", token: "new" },
    ]);
  });

  it("lets the last row win and leaves UID alone once known", async () => {
    await queryPhoneDb("CREATE TABLE User (uid TEXT, token TEXT)");
    // Each row read overwrites the UID, so 5 is replaced by 9. The later row with 11 is not read,
    // because a known UID ends `getUid` early.
    await queryPhoneDb("INSERT INTO User VALUES ('5', 'a'), ('9', 'b')");
    getUid();
    await vi.waitFor(() => expect(deviceState.UID).toBe(9));
    await queryPhoneDb("DELETE FROM User");
    await queryPhoneDb("INSERT INTO User VALUES ('11', 'c')");
    getUid();
    // A throwaway query: had `getUid` queued a read, it would get its turn before the check below.
    await queryPhoneDb("SELECT 1");
    expect(deviceState.UID).toBe(9);
  });

  it("deletes every stored id and forgets the session token", async () => {
    setUid(3, "tok");
    // `setUid` does not touch the token in memory, so it is set here to give `deleteUid` something
    // to clear.
    setSessionToken("tok");
    deleteUid();
    expect(getSessionToken()).toBe("");
    await expect(queryPhoneDb("SELECT * FROM User")).resolves.toEqual([]);
    getUid();
    await queryPhoneDb("SELECT 1");
    expect(deviceState.UID).toBe(0);
  });

  it("stores a user name holding quotes and SQL as plain text", async () => {
    // Both values are bound to placeholders, so the quotes never become part of the statement.
    setUid("1'); DROP TABLE User; --", "t'\"");
    await expect(queryPhoneDb("SELECT uid, token FROM User")).resolves.toEqual([
      { uid: "1'); DROP TABLE User; --", token: "t'\"" },
    ]);
  });

  it("holds what asks before the start's read of the stored id until that read has ended", async () => {
    await queryPhoneDb("CREATE TABLE User (uid TEXT, token TEXT)");
    await queryPhoneDb("INSERT INTO User VALUES ('42', 'tok')");
    // Whether the stored id has been read is remembered in the module, and earlier tests have
    // already called `getUid`. A fresh copy starts unread and without a database, hence its own
    // `createDb`; the state is imported after the reset so that both share one instance.
    vi.resetModules();
    const started = await import("./localDb");
    const { deviceState: state } = await import("./state");
    started.createDb();
    const seen: number[] = [];
    started.getUid();
    started.afterStoredIdRead(() => seen.push(state.UID));
    // The read's transaction has not ended yet, so the callback is queued; once it has ended,
    // later callbacks run at once.
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toEqual([42]));
    started.afterStoredIdRead(() => seen.push(state.UID));
    expect(seen).toEqual([42, 42]);
  });

  it("does nothing but report when the web view has no SQL database", () => {
    // Makes `createDb` fail and leave `db` null, after which `setUid` only reports and `doVote`
    // runs no statement.
    window.openDatabase = undefined;
    createDb();
    setUid(1, "t");
    getUid();
    doVote(5);
    expect(zelk.debug).toHaveBeenCalledWith("Unable to create the database");
    expect(zelk.debug).toHaveBeenCalledWith("Database is not supported on this browser");
    expect(deviceState.UID).toBe(0);
    expect(zelk.voteNowApi).not.toHaveBeenCalled();
  });
});

describe("once-a-day vote", () => {
  // Writes the log row directly, so a test can choose its age. The plain CREATE TABLE fails if the
  // table exists, so this comes before `doVote`.
  async function votedEarlier(profileId: string, at: number) {
    await queryPhoneDb("CREATE TABLE Vote (uid TEXT, votedate TEXT)");
    await queryPhoneDb("INSERT INTO Vote VALUES (?, ?)", [profileId, String(at)]);
  }

  function now(at: number) {
    vi.spyOn(Date, "now").mockReturnValue(at);
  }

  it("logs the first vote for a person, then sends it", async () => {
    now(VOTED_AT);
    doVote("17");
    // A first vote passes the id on as it was given, here a text; a renewed vote passes the
    // integer read from the row, hence 17 without quotes in the next test.
    await vi.waitFor(() => expect(zelk.voteNowApi).toHaveBeenCalledWith("17"));
    await expect(queryPhoneDb("SELECT uid, votedate FROM Vote")).resolves.toEqual([
      { uid: "17", votedate: String(VOTED_AT) },
    ]);
    expect(deviceState.VOTEUID).toBe("17");
  });

  // Hours are rounded before being compared with 24: 23 h 29 min is about 23.48 and becomes 23,
  // refused, while 23 h 30 min is 23.5 and becomes 24, accepted. A clock set back gives -48, which
  // is also below 24.
  it.each([
    ["2 h", 2 * HOUR, false],
    ["23 h 29 min", 23 * HOUR + 29 * MINUTE, false],
    ["23 h 30 min", 23 * HOUR + 30 * MINUTE, true],
    ["3 days", 72 * HOUR, true],
    ["a clock gone back 2 days", -48 * HOUR, false],
  ])("after %s the vote is accepted: %s", async (_name, elapsed, accepted) => {
    await votedEarlier("17", VOTED_AT);
    now(VOTED_AT + elapsed);
    doVote("17");
    if (accepted) {
      await vi.waitFor(() => expect(zelk.voteNowApi).toHaveBeenCalledWith(17));
      const [row] = await queryPhoneDb("SELECT votedate FROM Vote");
      expect(row.votedate).toBe(String(VOTED_AT + elapsed));
    } else {
      await vi.waitFor(() => expect(zelk.alert).toHaveBeenCalledWith(VOTED_TODAY));
      expect(zelk.voteNowApi).not.toHaveBeenCalled();
      const [row] = await queryPhoneDb("SELECT votedate FROM Vote");
      expect(row.votedate).toBe(String(VOTED_AT));
    }
  });

  it("keeps people apart: a vote for one does not block another", async () => {
    await votedEarlier("17", VOTED_AT);
    now(VOTED_AT + HOUR);
    doVote("18");
    await vi.waitFor(() => expect(zelk.voteNowApi).toHaveBeenCalledWith("18"));
    await expect(queryPhoneDb("SELECT uid FROM Vote ORDER BY uid")).resolves.toEqual([
      { uid: "17" },
      { uid: "18" },
    ]);
  });

  it("sends no vote when the lookup fails", async () => {
    // CREATE TABLE IF NOT EXISTS leaves this table as it is, so selecting `uid` fails. The result
    // step then does not run, and the vote is neither logged nor sent.
    await queryPhoneDb("CREATE TABLE Vote (other TEXT)");
    doVote("17");
    await vi.waitFor(() =>
      expect(zelk.debug).toHaveBeenCalledWith(expect.stringMatching(/^DB error -> vote select/)),
    );
    expect(zelk.voteNowApi).not.toHaveBeenCalled();
    expect(zelk.alert).not.toHaveBeenCalled();
  });

  // Math.round takes halves upwards, so 23.5 becomes 24; -0.6 goes to the nearest integer, -1.
  it.each([
    [23.49, 23],
    [23.5, 24],
    [-0.6, -1],
  ])("rounds %s hours to %s", (hours, rounded) => {
    expect(hoursSince(0, hours * HOUR)).toBe(rounded);
  });
});
