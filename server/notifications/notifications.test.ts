/*
 * Follows a status note from the post to the outbox table and on to a follower's event stream. The
 * first tests read the `notifications` table directly to see what is queued and what is dropped;
 * the later ones listen on a real port and read the stream. The last one runs two apps on one data
 * directory and checks the wake-up apart from the delivery.
 */
import { describe, expect, it } from "vitest";
import { addLoggedInUser, addProfileAt } from "../staff/fixtures";
import { call, testApp } from "../testing";
import { listening, setup } from "./fixtures";
import { OUTBOX_KEEP_MS, onOutboxGrew } from "./outbox";
import { NOTIFICATIONS_PATH } from "./stream";
import { openStream } from "./streamClient";

describe("status note notifications", () => {
  it("queue a note only for followers whose switch is ON", async () => {
    const { app, follow, post } = await setup();
    const on = await follow("on", "ON");
    const off = await follow("off", "OFF");
    expect((await post("Happy hour till 9!")).result).toBe("Success");
    const queued = await app.db
      .selectFrom("notifications")
      .select(["user_id", "title", "body"])
      .execute();
    // Comparing the whole array also proves that nobody else, the profile's owner included, got a
    // row.
    expect(queued).toEqual([{ user_id: on.uid, title: "Mia", body: "Happy hour till 9!" }]);
    expect(queued.some((n) => n.user_id === off.uid)).toBe(false);
  });

  it("are dropped a week after they were queued, on the next note", async () => {
    // The app reads this variable through `now`, so raising it moves the app's clock. The users
    // are added by hand because `setup` doesn't pass them a time.
    let now = Date.UTC(2026, 5, 1, 12);
    const app = await testApp({ now: () => now });
    const owner = await addLoggedInUser(app.db, "owner", now);
    const pid = await addProfileAt(app.db, 1, 1, { owner_id: owner.uid });
    const fan = await addLoggedInUser(app.db, "fan", now);
    await app.db
      .insertInto("favourites")
      .values({ user_id: fan.uid, profile_id: pid, created_at: now })
      .execute();
    const post = (msg: string) =>
      call(app, "zelk.statusmessage", { uid: owner.uid, pid, msg, hour: 12 }, { s: owner.token });
    await post("Old");
    // A row goes when `created_at` is below `now - OUTBOX_KEEP_MS`. The extra millisecond puts
    // that bound 1 ms past the old note; at exactly a week the note would stay.
    now += OUTBOX_KEEP_MS + 1;
    await post("New");
    const bodies = await app.db.selectFrom("notifications").select("body").execute();
    expect(bodies).toEqual([{ body: "New" }]);
  });

  it("reach an open stream at once, and a reconnecting stream gets what it missed", async () => {
    const { app, follow, post } = await setup();
    const fan = await follow("fan", "ON");
    const base = await listening(app);
    const stream = await openStream(base, fan);
    expect(stream.status).toBe(200);
    await post("First");
    const first = await stream.next();
    expect(first.event).toBe("statusnote");
    expect(JSON.parse(first.data!)).toMatchObject({ title: "Mia", body: "First" });
    stream.close();

    await post("Second, while away");
    await post("Third");
    // The id sent as `Last-Event-ID` takes precedence over the session's `notified_id`. A note
    // written to the closing connection and marked sent is therefore sent again, so no wait for
    // the close is needed.
    const again = await openStream(base, fan, first.id);
    expect(JSON.parse((await again.next()).data!).body).toBe("Second, while away");
    expect(JSON.parse((await again.next()).data!).body).toBe("Third");
    again.close();
  });

  it("refuses a stream without a live session", async () => {
    const { app } = await setup();
    const base = await listening(app);
    const response = await fetch(`${base}${NOTIFICATIONS_PATH.slice(1)}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "s=made-up",
    });
    // The session is checked before the reply is hijacked, so the refusal is an ordinary response
    // with a status, not an event stream.
    expect(response.status).toBe(401);
  });
});

describe("notifications across servers sharing the database", () => {
  it("wake a follower's stream on another server when a note is posted through one", async () => {
    const { app, follow, post } = await setup();
    const fan = await follow("fan", "ON");
    const other = await testApp({ settings: { dataDir: app.settings.dataDir } });
    const stream = await openStream(await listening(other), fan);
    // Resolves only when this process is told of the fan's grown outbox, which on PostgreSQL
    // comes back from the database's NOTIFY, not from the posting server's own call.
    const woken = new Promise<void>((resolve) => {
      // Registered before the post, since the emitter keeps nothing for late listeners. The
      // listener removes itself on its first call.
      const stop = onOutboxGrew(fan.uid, () => {
        stop();
        resolve();
      });
    });
    expect((await post("Late show tonight")).result).toBe("Success");
    // Awaited separately because the stream's timer would deliver the note even if no wake-up
    // came.
    await woken;
    expect(JSON.parse((await stream.next()).data)).toMatchObject({ body: "Late show tonight" });
    stream.close();
  });
});
