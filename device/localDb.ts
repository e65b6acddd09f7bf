import { runOperation, zelk } from "./controller";
import { forgetKeptAnswers } from "./keptAnswers";
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from "./sqlDatabase";
import { deviceState, setSessionToken } from "./state";

const DB_NAME = "zelk";
const DB_VERSION = "1.0";
const DB_DISPLAY_NAME = "ZELK Uid Table";
const DB_SIZE = 100 * 100;

/** The user table keeps the stored id and, beside it, the session token (our own format). */
const CREATE_USER = "CREATE TABLE IF NOT EXISTS User (uid TEXT, token TEXT)";
const CREATE_VOTE = "CREATE TABLE IF NOT EXISTS Vote (uid TEXT, votedate TEXT)";

const HOUR_MS = 60 * 60 * 1000;
const HOURS_BETWEEN_VOTES = 24;
export const VOTED_TODAY =
  "You can only vote once per day for each person. Please vote for this person again tomorrow.";

/** The local database, or null when the web view has none. */
export let db: SqlDatabase | null = null;

/** Opens the local database "zelk"; without one, the database functions do nothing. */
export function createDb(): void {
  try {
    if (!window.openDatabase) throw new Error("no SQL database");
    db = window.openDatabase(DB_NAME, DB_VERSION, DB_DISPLAY_NAME, DB_SIZE);
  } catch {
    db = null;
    zelk().debug("Unable to create the database");
  }
}

/** Completion callback of a statement; the results are read where the statement ran. */
export function dbResults(_result: SqlResultSet, identifier: string): void {
  zelk().debug(`DB ok -> ${identifier}`);
}

/** Failure callback of a statement: reports each property of the error; the user sees nothing. */
export function dbErrors(error: SqlError, identifier: string): void {
  for (const [key, value] of Object.entries(error ?? {})) {
    zelk().debug(`DB error -> ${identifier} ${key}: ${String(value)}`);
  }
}

type Step = (tx: SqlTransaction, result: SqlResultSet) => void;

/** Runs one statement of a transaction, reporting its outcome under `identifier`. */
export function run(
  tx: SqlTransaction,
  sql: string,
  params: unknown[],
  identifier: string,
  then?: Step,
) {
  tx.executeSql(
    sql,
    params,
    (t, result) => {
      dbResults(result, identifier);
      then?.(t, result);
    },
    (_t, error) => {
      dbErrors(error, identifier);
      return true;
    },
  );
}

/**
 * Runs `work` in a transaction of the local database, then `ended` whether it went through or
 * failed; without a database, nothing runs but `ended`.
 */
export function transaction(work: (tx: SqlTransaction) => void, ended?: () => void): void {
  if (!db) {
    ended?.();
    return;
  }
  db.transaction(
    work,
    (error) => {
      dbErrors(error, "transaction");
      ended?.();
    },
    ended,
  );
}

/** Whether the start's read of the stored id has ended, and what waits for it meanwhile. */
let storedIdKnown = false;
const waitingForStoredId: (() => void)[] = [];

function storedIdRead(): void {
  storedIdKnown = true;
  for (const then of waitingForStoredId.splice(0)) then();
}

/**
 * Runs `then` once the stored id has been read at start. The local database may still be
 * loading when the user first taps, and a tap that asked before the read would find nobody
 * logged in on a phone that is.
 */
export function afterStoredIdRead(then: () => void): void {
  if (storedIdKnown || !db) then();
  else waitingForStoredId.push(then);
}

function readInteger(value: unknown): number {
  const parsed = Number.parseInt(String(value), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/** Reads the stored id (and its session token) into memory when none is known yet. */
export function getUid(): void {
  if (deviceState.UID !== 0) {
    storedIdRead();
    return;
  }
  transaction((tx) => {
    run(tx, CREATE_USER, [], "create");
    run(tx, "SELECT uid, token FROM User", [], "select", (_t, result) => {
      for (let i = 0; i < result.rows.length; i++) {
        const row = result.rows.item(i);
        deviceState.UID = readInteger(row.uid);
        setSessionToken(typeof row.token === "string" ? row.token : "");
      }
    });
  }, storedIdRead);
}

/**
 * Stores the logged-in user's id with the session token. When an id was already known, only
 * that user's token is renewed, so the next silent login uses the current session.
 */
export function setUid(uid: string | number, token: string): void {
  if (!db) {
    zelk().debug("Database is not supported on this browser");
    return;
  }
  const known = deviceState.UID !== 0;
  transaction((tx) => {
    run(tx, CREATE_USER, [], "create");
    if (known) run(tx, "UPDATE User SET token = ? WHERE uid = ?", [token, String(uid)], "update");
    else run(tx, "INSERT INTO User (uid, token) VALUES (?, ?)", [String(uid), token], "insert");
  });
}

/** Removes every stored id and the answers kept for them, and forgets the session token. */
export function deleteUid(): void {
  setSessionToken("");
  forgetKeptAnswers();
  transaction((tx) => {
    run(tx, CREATE_USER, [], "create");
    run(tx, "DELETE FROM User", [], "delete");
  });
}

/** Whole hours since `votedAt`, halves rounded up. */
export function hoursSince(votedAt: number, now: number): number {
  return Math.round((now - votedAt) / HOUR_MS);
}

/**
 * The once-a-day rule: a person gets a vote from this phone when at least 23 h 30 min have
 * passed since the last accepted one. The log is written before the vote is sent.
 */
export function doVote(profileId: string | number): void {
  deviceState.VOTEUID = profileId;
  transaction((tx) => {
    run(tx, CREATE_VOTE, [], "vote create");
    run(
      tx,
      "SELECT uid, votedate FROM Vote WHERE uid = ?",
      [String(profileId)],
      "vote select",
      (_t, result) => {
        if (result.rows.length === 0) logFirstVote();
        for (let i = 0; i < result.rows.length; i++) renewVote(result.rows.item(i));
      },
    );
  });
}

function logFirstVote(): void {
  const profileId = deviceState.VOTEUID;
  transaction((tx) => {
    run(tx, CREATE_VOTE, [], "vote create");
    run(
      tx,
      "INSERT INTO Vote (uid, votedate) VALUES (?, ?)",
      [String(profileId), String(Date.now())],
      "vote insert",
      () => runOperation("voteNowApi", profileId),
    );
  });
}

function renewVote(row: Record<string, unknown>): void {
  const profileId = readInteger(row.uid);
  const now = Date.now();
  if (hoursSince(readInteger(row.votedate), now) < HOURS_BETWEEN_VOTES) {
    zelk().alert(VOTED_TODAY);
    return;
  }
  transaction((tx) => {
    run(tx, CREATE_VOTE, [], "vote create");
    run(
      tx,
      "UPDATE Vote SET votedate = ? WHERE uid = ?",
      [String(now), String(row.uid)],
      "vote update",
      () => runOperation("voteNowApi", profileId),
    );
  });
}
