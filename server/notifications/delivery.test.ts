/*
 * Checks that status notes reach the event streams of a user's phones over real HTTP, and that a
 * stream ends with its session. A test logs phones in, opens streams with `openStream`, posts a
 * note, then reads events with `stream.next()`, which waits for an event or throws "stream ended".
 * Where a phone resumes is stored per session, so two tokens of one user stand for two phones. The
 * later groups repeat this against separate worker processes and against the ways a session can
 * end.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { hashPassword } from "../account/passwords";
import { startSession } from "../account/sessions";
import { DATABASE_FILE } from "../app";
import { openDatabase } from "../db/database";
import { readOutbox } from "../mail/outbox";
import { callOnce, startServer } from "../serverProcess";
import { addLoggedInUser, addProfileAt } from "../staff/fixtures";
import { call, TEST_ENGINE, testApp } from "../testing";
import { listening, setup } from "./fixtures";
import { openStream } from "./streamClient";

type App = Awaited<ReturnType<typeof testApp>>;
const PASSWORD = "a good password";

/** Mia's profile, and a follower logged in on two phones, `phone` and `other`. */
async function followerWithTwoPhones() {
  const { app, post, follow } = await setup();
  const phone = await follow("fan", "ON");
  // A second session of the same user: both phones share one outbox, but each session has its own
  // `notified_id`, so a note sent to one is still due to the other.
  const other = {
    uid: phone.uid,
    token: await startSession(app.db, phone.uid, "tablet", Date.now()),
  };
  // Gives the user a known password, because the password change in `endings` sends it as
  // `oldpass`.
  await app.db
    .updateTable("users")
    .set({ password_hash: await hashPassword(PASSWORD) })
    .where("id", "=", phone.uid)
    .execute();
  return { app, post, phone, other };
}

/** Resolves once the server has seen every connection to it close. */
async function noConnections(app: App): Promise<void> {
  const count = () =>
    new Promise<number>((resolve, reject) =>
      app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
    );
  // Asks again every 20 ms with no limit of its own, so a stream left unclosed keeps this waiting
  // until the test times out.
  while ((await count()) > 0) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Waits for the next note; `next()` skips the retry hint and keep-alive lines, as they carry no
 * id.
 */
const bodyOf = async (stream: Awaited<ReturnType<typeof openStream>>) =>
  JSON.parse((await stream.next()).data!).body;

describe("notes on two phones of one user", () => {
  it("reach both phones' open streams, on one server or two", async () => {
    const { app, post, phone, other } = await followerWithTwoPhones();
    // Shares the first app's data directory. Both apps also run in this process and so share the
    // emitter in `outbox.ts`.
    const second = await testApp({ settings: { dataDir: app.settings.dataDir } });
    const here = await openStream(await listening(app), phone);
    const there = await openStream(await listening(second), other);
    await post("First");
    await post("Second");
    expect([await bodyOf(here), await bodyOf(here)]).toEqual(["First", "Second"]);
    expect([await bodyOf(there), await bodyOf(there)]).toEqual(["First", "Second"]);
    here.close();
    there.close();
  });

  it("reach a phone that opens its stream after the other phone got them, each once", async () => {
    const { app, post, phone, other } = await followerWithTwoPhones();
    const base = await listening(app);
    const first = await openStream(base, phone);
    await post("First");
    await post("Second");
    expect([await bodyOf(first), await bodyOf(first)]).toEqual(["First", "Second"]);

    // This session has no `notified_id` yet, so it starts at the first note queued since the
    // session began, even one already delivered to the other phone. With notes 1 and 2 it starts
    // after 0 and gets both.
    const later = await openStream(base, other);
    expect([await bodyOf(later), await bodyOf(later)]).toEqual(["First", "Second"]);
    later.close();
    first.close();
    // Without this wait the server could still write "Third" to the closing stream and mark it
    // sent, and the next stream of this session would start after it.
    await noConnections(app);
    await post("Third");
    // Without Last-Event-ID a phone goes on after the last note its session was sent.
    const again = await openStream(base, phone);
    expect(await bodyOf(again)).toBe("Third");
    again.close();
  });
});

// The test opens the server's database file itself, which only works with SQLite.
describe.skipIf(TEST_ENGINE === "postgres")("notes with several SQLite workers", () => {
  it("reach every phone's stream, whichever worker holds it", async () => {
    const server = await startServer({ WORKERS: "2" });
    const db = openDatabase(path.join(server.dataDir, DATABASE_FILE));
    try {
      const owner = await addLoggedInUser(db, "owner");
      const pid = await addProfileAt(db, 30.27, -97.74, { owner_id: owner.uid });
      const fan = await addLoggedInUser(db, "fan");
      // No `notification` value is given, so the test depends on the column's default being ON,
      // the value `queueStatusNote` selects by.
      await db
        .insertInto("favourites")
        .values({ user_id: fan.uid, profile_id: pid, created_at: Date.now() })
        .execute();
      // The primary hands connections to the workers in turn, so the phones' streams are spread.
      const phones = await Promise.all(
        ["one", "two", "three", "four"].map((device) =>
          startSession(db, fan.uid, device, Date.now()),
        ),
      );
      const base = `http://127.0.0.1:${server.port}/`;
      const streams = await Promise.all(phones.map((token) => openStream(base, { token })));
      const note = { uid: owner.uid, pid, msg: "Two for one", hour: 12 };
      const posted = await callOnce(
        server.port,
        "zelk.statusmessage",
        note,
        {},
        { s: owner.token },
      );
      expect(posted.result).toBe("Success");
      // On SQLite a wake-up stays in the worker that took the post. Streams in the other worker
      // find the note at their next look, up to 5 s later, hence the long time limit of this test.
      expect(await Promise.all(streams.map(bodyOf))).toEqual(phones.map(() => "Two for one"));
      for (const stream of streams) stream.close();
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the server running.
      await db.destroy();
      await server.stop();
    }
  }, 60_000);
});

/** Ways a session ends, each run by one phone of the user or by a reset link. */
const endings: Array<[string, (app: App, phone: Session, other: Session) => Promise<unknown>]> = [
  ["logs out", (app, phone) => call(app, "zelk.logout", {}, { s: phone.token })],
  [
    "is logged out from the other phone",
    (app, phone, other) => call(app, "zelk.logoutothers", { uid: phone.uid }, { s: other.token }),
  ],
  [
    "has its password changed on the other phone",
    (app, phone, other) =>
      call(
        app,
        "zelk.updateemail",
        { uid: phone.uid, email: "fan@example.com", oldpass: PASSWORD, newpass: "a new password" },
        { s: other.token },
      ),
  ],
  [
    "has its password reset",
    async (app) => {
      await call(app, "zelk.forgotpassword", { e: "fan@example.com" });
      // Takes the newest mail and cuts the link from "http" up to the next white space; its path
      // is where the form goes, its query holds the token.
      const link = new URL(/http\S+/.exec(readOutbox(app.settings.dataDir).at(-1)!.text)![0]);
      const password = "a new password";
      const token = link.searchParams.get("token")!;
      return app.inject({
        method: "POST",
        url: link.pathname,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ token, password, confirm: password }).toString(),
      });
    },
  ],
];
type Session = { uid: number; token: string };

describe("a notification stream whose session ends", () => {
  // The note posted after the end wakes the stream, whose turn checks the session before it reads
  // the outbox, so it closes without sending. Had the session survived, `next()` would resolve
  // with the note and the test would fail.
  it.each(endings)("ends before the next note when the phone %s", async (_, end) => {
    const { app, post, phone, other } = await followerWithTwoPhones();
    const stream = await openStream(await listening(app), phone);
    await end(app, phone, other);
    await post("After the end");
    await expect(stream.next()).rejects.toThrow("stream ended");
  });

  it("ends at its next look at the outbox when no note comes", async () => {
    const { app, phone } = await followerWithTwoPhones();
    // The stream must be open before the sessions are deleted, or the request would be answered
    // with 401 instead of a stream that ends.
    const stream = await openStream(await listening(app), phone);
    // Another server ended the session: nothing here hears of it.
    await app.db.deleteFrom("sessions").where("user_id", "=", phone.uid).execute();
    // No wake-up comes, so the stream's own timer, every 5 s, is what finds the session gone at
    // the latest.
    await expect(stream.next()).rejects.toThrow("stream ended");
  });
});
