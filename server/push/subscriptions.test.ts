/*
 * Checks which subscriptions the server accepts, how it replaces, limits and removes them, and
 * where its VAPID key pair comes from. The address rules are tested directly on
 * `isAllowedEndpoint`; the rest goes through API calls on a test app, with the table read
 * afterwards to see what was kept. A browser is told apart by its endpoint alone, so the tests
 * build endpoints from short names and reuse a name to stand for the same browser.
 */
import { statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startSession } from "../account/sessions";
import { reasons } from "../api/failures";
import { loadSettings } from "../settings";
import { addLoggedInUser } from "../staff/fixtures";
import { call, testApp } from "../testing";
import { VAPID_FILE } from "./keys";
import { browserSubscription } from "./pushReceiver.fakes";
import { isAllowedEndpoint, MAX_SUBSCRIPTIONS_PER_USER } from "./subscriptions";

const PUSH_HOST = "push.example.net";
/**
 * One exact host and one wildcard, so both ways of matching a host are used.
 */
const settings = { pushEndpointHosts: [PUSH_HOST, "*.wns.example.org"] };

async function setup() {
  const app = await testApp({ settings });
  const subscribe = (user: { uid: number; token: string }, subscription: string) =>
    call(app, "zelk.pushsubscribe", { uid: user.uid, subscription }, { s: user.token });
  // Ordered by id, so the endpoints come in the order their rows were inserted. A replaced
  // subscription gets a new row and moves to the end.
  const endpointsOf = async (userId: number) =>
    (
      await app.db
        .selectFrom("push_subscriptions")
        .select("endpoint")
        .where("user_id", "=", userId)
        .orderBy("id")
        .execute()
    ).map((row) => row.endpoint);
  return { app, subscribe, endpointsOf };
}

const endpoint = (name: string) => `https://${PUSH_HOST}/send/${name}`;

describe("which push services a subscription may name", () => {
  // Loaded from an empty environment, which gives the built-in list of push services.
  const defaults = loadSettings({}).pushEndpointHosts;
  // Hosts are compared whole or, for a wildcard, by their ending, so a known name at the start of
  // a longer host does not count. Port 8443 stays part of `url.host` and so differs from an entry
  // without a port. The last address has no scheme and fails to parse.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/abc", true],
    ["https://web.push.apple.com/QAbc", true],
    ["https://wns2-par02p.notify.windows.com/w/?token=abc", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://fcm.googleapis.com:8443/fcm/send/abc", false],
    ["https://user:pw@fcm.googleapis.com/fcm/send/abc", false],
    ["https://notify.windows.com.attacker.example/w", false],
    ["https://fcm.googleapis.com.attacker.example/x", false],
    ["https://10.0.0.1/push", false],
    ["https://localhost/push", false],
    ["fcm.googleapis.com/fcm/send/abc", false],
  ])("%s: %s by default", (address, allowed) => {
    expect(isAllowedEndpoint(address, defaults)).toBe(allowed);
  });

  it("reads PUSH_ENDPOINT_HOSTS with ports", () => {
    // The spaces and capitals must be gone after loading, because `isAllowedEndpoint` lowercases
    // the address's host but compares the entries as they are.
    const hosts = loadSettings({
      PUSH_ENDPOINT_HOSTS: " Push.Local:8443 , other.test",
    }).pushEndpointHosts;
    expect(hosts).toEqual(["push.local:8443", "other.test"]);
    expect(isAllowedEndpoint("https://push.local:8443/x", hosts)).toBe(true);
    // Without a port the host is `push.local`, which is not equal to `push.local:8443`.
    expect(isAllowedEndpoint("https://push.local/x", hosts)).toBe(false);
  });
});

describe("zelk.pushsubscribe", () => {
  // A complete, valid subscription; the cases that spread it change one part, so that part must be
  // the cause of the refusal.
  const good = JSON.parse(browserSubscription(endpoint("a")).json);
  // "AAAA" decodes to 3 bytes where 16 are needed. The 65 bytes of value 4 have the right length
  // and the leading byte of an uncompressed point, so it takes the curve check to refuse them. The
  // last two cases have good keys because keys are checked before the host.
  it.each([
    ["a text that is no JSON", "{endpoint", reasons.unreadableSubscription],
    ["no keys", { endpoint: endpoint("a") }, reasons.unreadableSubscription],
    [
      "a short auth secret",
      { ...good, keys: { ...good.keys, auth: "AAAA" } },
      reasons.unreadableSubscription,
    ],
    [
      "a public key off the curve",
      { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(65, 4).toString("base64url") } },
      reasons.unreadableSubscription,
    ],
    ["plain http", { ...good, endpoint: `http://${PUSH_HOST}/send/a` }, reasons.pushServiceRefused],
    ["another host", { ...good, endpoint: "https://127.0.0.1/send/a" }, reasons.pushServiceRefused],
  ])("refuses %s and keeps nothing", async (_case, subscription, reason) => {
    const { app, subscribe, endpointsOf } = await setup();
    const user = await addLoggedInUser(app.db, "ana");
    // Text is sent as it stands, which allows broken JSON; objects are serialized first.
    const text = typeof subscription === "string" ? subscription : JSON.stringify(subscription);
    expect(await subscribe(user, text)).toMatchObject({ result: "Failure", reason });
    expect(await endpointsOf(user.uid)).toEqual([]);
  });

  it("needs a session", async () => {
    const { app } = await setup();
    // The request names a user and carries a valid subscription but no session token, so the
    // session is all that is missing.
    const answer = await call(app, "zelk.pushsubscribe", {
      uid: 1,
      subscription: browserSubscription(endpoint("a")).json,
    });
    expect(answer).toMatchObject({ result: "Failure", reason: reasons.loginRequired });
  });

  it("keeps one row per browser and at most ten devices per user", async () => {
    const { app, subscribe, endpointsOf } = await setup();
    const ana = await addLoggedInUser(app.db, "ana");
    const bo = await addLoggedInUser(app.db, "bo");
    // Fills the limit with d0 to d9.
    for (let n = 0; n < MAX_SUBSCRIPTIONS_PER_USER; n++) {
      expect(await subscribe(ana, browserSubscription(endpoint(`d${n}`)).json)).toMatchObject({
        result: "Success",
      });
    }
    // The same browser again replaces its row; the wildcard host is one of the services.
    expect(await subscribe(ana, browserSubscription(endpoint("d0")).json)).toMatchObject({
      result: "Success",
    });
    // The wildcard admits this host, so the refusal comes from the count: ten rows are there
    // already. The repeat of d0 passed because its old row is deleted before the count, leaving
    // nine.
    expect(
      await subscribe(ana, browserSubscription("https://eu1.wns.example.org/w/1").json),
    ).toMatchObject({ result: "Failure", reason: reasons.tooManyPushDevices });
    expect(await endpointsOf(ana.uid)).toHaveLength(MAX_SUBSCRIPTIONS_PER_USER);

    // A browser whose new user logged in there is taken over by that user.
    expect(await subscribe(bo, browserSubscription(endpoint("d3")).json)).toMatchObject({
      result: "Success",
    });
    // Saving deletes the endpoint's row whoever owns it, then inserts it for the new user, so d3
    // moves from ana to bo instead of existing twice.
    expect(await endpointsOf(bo.uid)).toEqual([endpoint("d3")]);
    expect(await endpointsOf(ana.uid)).not.toContain(endpoint("d3"));
  });

  it("forgets a device's subscription on unsubscribe and on its logout, and only that one", async () => {
    const { app, subscribe, endpointsOf } = await setup();
    const phone = await addLoggedInUser(app.db, "ana");
    // A second session of the same user, so that rows of one user belong to different sessions.
    const laptop = await startSession(app.db, phone.uid, "laptop", Date.now());
    const onLaptop = { uid: phone.uid, token: laptop };
    await subscribe(phone, browserSubscription(endpoint("phone")).json);
    await subscribe(onLaptop, browserSubscription(endpoint("laptop")).json);
    // Made in the laptop's session as well: one of its two rows goes by unsubscribing, the other
    // by the logout.
    await subscribe(onLaptop, browserSubscription(endpoint("tablet")).json);

    await call(
      app,
      "zelk.pushunsubscribe",
      { uid: phone.uid, endpoint: endpoint("tablet") },
      { s: laptop },
    );
    expect(await endpointsOf(phone.uid)).toEqual([endpoint("phone"), endpoint("laptop")]);
    await call(app, "zelk.logout", {}, { s: laptop });
    // The phone's row has the same user but another session, so it outlives the laptop's logout.
    expect(await endpointsOf(phone.uid)).toEqual([endpoint("phone")]);
  });
});

describe("the VAPID keys", () => {
  it("are generated once into the data folder, private, and kept over a restart", async () => {
    const first = await testApp();
    const dataDir = first.settings.dataDir;
    const { key } = await call(first, "zelk.pushkey", {});
    // 65 bytes is the length of an uncompressed P-256 public key, the form browsers subscribe
    // with.
    expect(Buffer.from(key, "base64url")).toHaveLength(65);
    // The mask drops the file type bits from `mode`, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(path.join(dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    // A second app on the same folder acts as the restart. Browsers tie a subscription to the
    // public key it was made with, so a changed key would make the stored ones useless.
    const again = await testApp({ settings: { dataDir } });
    expect((await call(again, "zelk.pushkey", {})).key).toBe(key);
    expect((await call(await testApp(), "zelk.pushkey", {})).key).not.toBe(key);
  });

  it("come from the settings when set", async () => {
    const pair = { vapidPublicKey: "BPublicKeyFromSettings", vapidPrivateKey: "private" };
    const app = await testApp({ settings: pair });
    // The configured text is served unchanged, in place of a generated key.
    expect((await call(app, "zelk.pushkey", {})).key).toBe(pair.vapidPublicKey);
  });
});
