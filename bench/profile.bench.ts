/*
 * Measures two request paths over HTTP: reading profiles out of a large seeded database, and many
 * voters voting for one profile. `form` builds the bodies, `load` sends them to a server that
 * `withServer` runs on a data directory, and `line` formats the figures. Each voting run fills its
 * own temporary directory, loads the server, then reads the stored count back and compares it with
 * the answers.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type autocannon from "autocannon";
import { newToken, tokenHash } from "../server/account/tokens";
import { DATABASE_FILE } from "../server/app";
import { migrateToLatest, openDatabase } from "../server/db/database";
import { addProfileAt, userValues } from "../server/staff/fixtures";
import { load, SERVER_WORKERS, seeded, withServer } from "./search.bench";

const APP_KEY = "0c3da5e4225a8a88b6ab4aad2add8db0";
const PROFILES = 1_000_000;
const HTTP = { connections: 100, warmUpS: 3, durationS: 10, loadWorkers: 2 };
/** Votes sent to the hot profile, each by another logged-in voter; all are answered. */
const VOTES = 5000;
const HEADERS = { "content-type": "application/x-www-form-urlencoded" };

/**
 * `p` and `s` are percent-encoded, so an `&` inside the JSON or the token cannot split the body;
 * `f` goes in as it is and must need no escaping. An empty `s` leaves its field out: { pid: 3 }
 * then ends the body with p=%7B%22pid%22%3A3%7D.
 */
function form(f: string, p: object, s = ""): string {
  const body = `u=${APP_KEY}&f=${f}&p=${encodeURIComponent(JSON.stringify(p))}`;
  return s ? `${body}&s=${encodeURIComponent(s)}` : body;
}

function line(label: string, figures: Awaited<ReturnType<typeof load>>): string {
  return `  ${label.padEnd(44)} ${String(figures.rps).padStart(6)} req/s  p50 ${figures.p50} ms p99 ${figures.p99} ms, ${figures.errors} errors`;
}

/** "zelk.profiledetails" of profiles spread over the data set, beside "zelk.getcities". */
async function profileDetails(): Promise<void> {
  const dataDir = await seeded(PROFILES);
  await withServer(dataDir, async (url) => {
    // A fixed spread of profile ids, each connection walking it from its own start.
    const ids = Array.from({ length: 10_000 }, (_, i) => 1 + ((i * 7919) % PROFILES));
    // One counter serves all connections, so successive requests take successive ids: 1, 7920,
    // 15839 and so on, wrapping after 10,000. 7919 shares no factor with 1,000,000, so no id
    // repeats within a pass.
    let next = 0;
    const details = {
      url,
      method: "POST" as const,
      headers: HEADERS,
      workers: 0,
      connections: HTTP.connections,
      requests: [
        {
          // A function cannot be handed to a worker thread, so this load runs with `workers: 0`,
          // while the fixed cities body can use `HTTP.loadWorkers`.
          setupRequest: (request: autocannon.Request) => ({
            ...request,
            body: form("zelk.profiledetails", { pid: ids[next++ % ids.length] }),
          }),
        },
      ],
    };
    const cities = {
      url,
      method: "POST" as const,
      headers: HEADERS,
      body: form("zelk.getcities", { type: "ustop100" }),
      workers: HTTP.loadWorkers,
      connections: HTTP.connections,
    };
    // The warm-up's figures are dropped. It shares `next` with the measured run, which goes on
    // through the ids from there.
    await load({ ...details, duration: HTTP.warmUpS });
    console.log(`${PROFILES.toLocaleString("en-US")} profiles, ${SERVER_WORKERS} server workers`);
    console.log(
      line(
        "zelk.profiledetails, 100 connections",
        await load({ ...details, duration: HTTP.durationS }),
      ),
    );
    console.log(
      line("zelk.getcities, 100 connections", await load({ ...cities, duration: HTTP.durationS })),
    );
  });
}

/**
 * Rows per insert. Keep `VOTES` a multiple of it, because each pass makes a full batch: 5000 gives
 * 10 passes, while 5200 would give 11 and 5500 voters.
 */
const BATCH = 500;

/** A small database with one hot profile and `VOTES` logged-in voters with their tokens. */
async function votingData(dataDir: string) {
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  try {
    await migrateToLatest(db);
    return await db.transaction().execute(async (trx) => {
      const pid = await addProfileAt(trx, 40.74, -73.99, { first_name: "Hot" });
      const voters: Array<{ uid: number; token: string }> = [];
      const now = Date.now();
      for (let first = 0; first < VOTES; first += BATCH) {
        const names = Array.from({ length: BATCH }, (_, k) => `voter${first + k}`);
        const users = await trx
          .insertInto("users")
          .values(names.map((name) => userValues(name, now)))
          .returning("id")
          .execute();
        // The plain token stays in memory for the requests; the table gets its hash. Tokens are
        // paired with the returned ids, so the order of the returned rows does not matter.
        const batch = users.map(({ id }) => ({ uid: id, token: newToken() }));
        await trx
          .insertInto("sessions")
          .values(
            batch.map(({ uid, token }) => ({
              token_hash: tokenHash(token),
              user_id: uid,
              device_id: `phone-${uid}`,
              created_at: now,
              last_used_at: now,
            })),
          )
          .execute();
        voters.push(...batch);
      }
      return { pid, voters };
    });
  } finally {
    await db.destroy();
  }
}

/** Votes on one profile from 100 connections, every vote from another logged-in voter. */
async function hotProfileVotes(workers: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-votes-"));
  try {
    const { pid, voters } = await votingData(dataDir);
    let next = 0;
    let counted = 0;
    let refused = 0;
    const figures = await withServer(
      dataDir,
      (url) =>
        load({
          url,
          method: "POST",
          headers: HEADERS,
          workers: 0,
          connections: HTTP.connections,
          amount: VOTES,
          requests: [
            {
              setupRequest: (request) => {
                // With as many requests as voters, counting up gives each request a voter of its
                // own; the remainder only keeps the index in range.
                const { uid, token } = voters[next++ % voters.length]!;
                return { ...request, body: form("zelk.vote", { uid, pid }, token) };
              },
              onResponse: (_status, body) => {
                if (JSON.parse(body).result === "Success") counted++;
                else refused++;
              },
            },
          ],
        }),
      workers,
    );
    const db = openDatabase(path.join(dataDir, DATABASE_FILE));
    const { vote_count } = await db
      .selectFrom("staff_profiles")
      .select("vote_count")
      .where("id", "=", pid)
      .executeTakeFirstOrThrow();
    await db.destroy();
    // The stored count is held against the successful answers, not against `VOTES`: 4990 successes
    // and 10 refusals with a stored 4990 are exact. This relies on the new profile starting at
    // zero votes.
    const exact = vote_count === counted ? "exact" : `NOT EXACT: ${vote_count} counted`;
    console.log(line(`zelk.vote on one profile, ${workers} server workers`, figures));
    console.log(
      `  ${counted} votes counted, ${refused} refused; final count ${vote_count} (${exact})`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The profile page's request at 1 000 000 profiles, and the vote's rate on one hot profile. */
export async function run(): Promise<void> {
  await profileDetails();
  // Writes take turns on the one database file; more processes only add waiting for the lock.
  for (const workers of [1, SERVER_WORKERS]) await hotProfileVotes(workers);
}
