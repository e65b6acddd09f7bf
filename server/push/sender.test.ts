/*
 * Posts status notes through a test app whose push requests go to a local receiver, then checks
 * what the receiver got and which subscription rows remain. `setup` joins the two: the receiver's
 * host is the one allowed endpoint host and its agent carries the requests, so a receiver must be
 * running before `setup` is called. Answers other than success are lined up with `answerNext`
 * before the note is posted. The checks come right after `post` resolves, without waiting, so they
 * rely on its pushes being finished by then.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setup as notificationSetup } from "../notifications/fixtures";
import { queueStatusNote } from "../notifications/outbox";
import { call, testApp } from "../testing";
import {
  browserSubscription,
  type PushReceiver,
  startPushReceiver,
  vapidClaims,
} from "./pushReceiver.fakes";
import { RETRY_DELAYS_MS } from "./sender";

/**
 * Replaced before each test, so the counts and paths a test checks come from its own pushes.
 */
let receiver: PushReceiver & { close(): Promise<void> };
beforeEach(async () => {
  receiver = await startPushReceiver();
});
afterEach(() => receiver.close());

/** Mia's profile and its owner, with the app sending its pushes to the local receiver. */
async function setup() {
  // Mapping the real delays to 0 keeps the number of retries and drops the waits, which would be 1
  // + 5 + 20 = 26 seconds for a push that fails each time.
  const world = await notificationSetup({
    settings: { pushEndpointHosts: [receiver.host] },
    push: { agent: receiver.agent, retryDelaysMs: RETRY_DELAYS_MS.map(() => 0) },
  });
  // Goes through the API call instead of inserting a row, so the endpoint passes the host check
  // and the row gets the user's session. The returned browser can decrypt what is sent to that
  // device.
  const subscribed = async (user: { uid: number; token: string }, device: string) => {
    const browser = browserSubscription(receiver.endpoint(device));
    const answer = await call(
      world.app,
      "zelk.pushsubscribe",
      { uid: user.uid, subscription: browser.json },
      { s: user.token },
    );
    // A refused subscription stops the test here instead of showing up later as a missing push.
    expect(answer.result).toBe("Success");
    return browser;
  };
  // A database driver may give a count as a string or bigint, hence the conversion before `toBe`
  // compares it.
  const subscriptionCount = async () =>
    Number(
      (
        await world.app.db
          .selectFrom("push_subscriptions")
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { ...world, subscribed, subscriptionCount };
}

/**
 * Pushes run in parallel, so their arrival order is not fixed and the paths are sorted. Duplicates
 * stay in, which lets a push sent twice show.
 */
const pathsReceived = () => receiver.received.map((push) => push.path).sort();

describe("the push of a status note", () => {
  it("reaches every device of each follower with the switch ON, encrypted and signed", async () => {
    const { app, follow, post, subscribed } = await setup();
    const ana = await follow("ana", "ON");
    const phone = await subscribed(ana, "ana-phone");
    const laptop = await subscribed(ana, "ana-laptop");
    // Bo has a device too, so the switch alone explains why no push arrives there.
    await subscribed(await follow("bo", "OFF"), "bo-phone");

    expect(await post("Happy hour till 8")).toMatchObject({ result: "Success" });

    expect(pathsReceived()).toEqual(["/push/ana-laptop", "/push/ana-phone"]);
    const { key } = await call(app, "zelk.pushkey", {});
    for (const push of receiver.received) {
      const browser = push.path.endsWith("phone") ? phone : laptop;
      // Each body is opened with the keys of the browser its path names; a message encrypted to
      // the other device would not decrypt.
      expect(JSON.parse(browser.decrypt(push.body))).toEqual({
        title: "Mia at Test Bar",
        body: "Happy hour till 8",
        profileId: expect.any(Number),
        url: expect.stringMatching(/^\/#profile=\d+$/),
      });
      expect(push.headers["content-encoding"]).toBe("aes128gcm");
      const ttl = Number(push.headers.ttl);
      // The TTL is derived from the note's expiry, in seconds and never under 60, so the test
      // checks a range instead of an exact number.
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(24 * 60 * 60);
      const claims = vapidClaims(String(push.headers.authorization), key);
      expect(claims).toMatchObject({
        aud: `https://${receiver.host}`,
        sub: "mailto:support@velmora.app",
      });
      // `exp` counts seconds and `Date.now()` milliseconds.
      expect(Number(claims.exp) * 1000).toBeGreaterThan(Date.now());
    }
  });

  it("goes once per note, however often and on however many servers it is sent", async () => {
    const { app, pid, follow, post, subscribed } = await setup();
    await subscribed(await follow("ana", "ON"), "ana-phone");
    await subscribed(await follow("bo", "ON"), "bo-phone");
    await post("First");
    expect(pathsReceived()).toEqual(["/push/ana-phone", "/push/bo-phone"]);
    const first = (await app.db.selectFrom("notifications").select("id").execute()).map(
      (r) => r.id,
    );
    // Posting has already set `pushed_at` on these rows, so the claim returns none of them and the
    // count stays at 2.
    await app.push.pushNotes(app.db, first, Date.now() + 60_000);
    expect(receiver.received).toHaveLength(2);

    // A note queued by one server, sent by two at once: each follower still gets it once.
    const other = await testApp({
      settings: { dataDir: app.settings.dataDir, pushEndpointHosts: [receiver.host] },
      push: { agent: receiver.agent },
    });
    // Queues without pushing, so both senders start from unclaimed rows in the data folder they
    // share.
    const queued = await queueStatusNote(app.db, pid, "Mia", "Second", Date.now());
    const ids = queued.map((message) => message.id);
    await Promise.all([
      app.push.pushNotes(app.db, ids, Date.now() + 60_000),
      other.push.pushNotes(other.db, ids, Date.now() + 60_000),
    ]);
    // Each claim updates rows whose `pushed_at` is still null, so a row goes to one of the two
    // senders, however they split them. Two pushes of the first note and two of the second make
    // four.
    expect(pathsReceived()).toEqual([
      "/push/ana-phone",
      "/push/ana-phone",
      "/push/bo-phone",
      "/push/bo-phone",
    ]);
  });

  it.each([404, 410])("forgets a subscription its push service answers %i for", async (status) => {
    const { follow, post, subscribed, subscriptionCount } = await setup();
    await subscribed(await follow("ana", "ON"), "ana-phone");
    receiver.answerNext(status);
    await post("Open now");
    expect(await subscriptionCount()).toBe(0);
    // One request shows that the row is deleted on the first such answer, without a retry.
    expect(receiver.received).toHaveLength(1);
  });

  // The last column is the number of requests: 503, 429 and then a success make 3. With three
  // delays, the second case lines up four 500s, for the first try and its three retries.
  it.each([
    ["a 503 and a 429", [503, 429], 3],
    ["a 500 each time", RETRY_DELAYS_MS.map(() => 500).concat(500), RETRY_DELAYS_MS.length + 1],
  ])("tries again after %s, a few times at most", async (_case, statuses, requests) => {
    const { follow, post, subscribed, subscriptionCount } = await setup();
    await subscribed(await follow("ana", "ON"), "ana-phone");
    receiver.answerNext(...statuses);
    await post("Open now");
    expect(receiver.received).toHaveLength(requests);
    // A push that failed for good keeps its subscription; 404 and 410 alone delete it.
    expect(await subscriptionCount()).toBe(1);
  });

  // A 400 is neither a sign of a lost subscription nor retriable, so the sender logs it and gives
  // up after one request.
  it("does not try again after a refusal of the message itself", async () => {
    const { follow, post, subscribed, subscriptionCount } = await setup();
    await subscribed(await follow("ana", "ON"), "ana-phone");
    receiver.answerNext(400);
    await post("Open now");
    expect(receiver.received).toHaveLength(1);
    expect(await subscriptionCount()).toBe(1);
  });
});
