/*
 * Follows a push subscription through its whole life: made with the star, used for a message, and
 * removed at logout. The page gets its subscription from replaced PushManager methods, while the
 * service worker is the real one and receives its message through the browser's debugging
 * protocol. Order matters: the replacement must be in place before the page loads, and the worker
 * must be active before a message can be delivered. The database shows at both ends whether the
 * server holds the subscription.
 */
import { createECDH, randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AppPhone, apiMethod, apiRequestOf } from "./support/app";
import { openPhone, untilWorkerActive } from "./support/phone";
import { useBrowserAndServer } from "./support/session";
import { registerMember } from "./support/staffPhone";

/** No push service is reachable here: the phone's browser gets its subscription from a stand-in. */
const PUSH_SERVICE = "push.test";
const ENDPOINT = `https://${PUSH_SERVICE}/send/phone-1`;

/**
 * The server is given the host used by ENDPOINT as one of its push hosts.
 */
const session = useBrowserAndServer({ settings: { pushEndpointHosts: [PUSH_SERVICE] } });

/** Where the demo data has its New York staff. */
const NEW_YORK = { latitude: 40.7411, longitude: -73.9897 };

/** The browser's push service stand-in: subscriptions to ENDPOINT with real P-256 keys. */
async function standInPushService(page: Page): Promise<void> {
  // The keys have the form a browser gives: a 65-byte uncompressed public point and a 16-byte
  // secret, both in base64url without padding.
  const keys = {
    p256dh: createECDH("prime256v1").generateKeys().toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
  };
  await page.addInitScript(
    ({ endpoint, keys }) => {
      // Shared by the replaced methods: null until subscribe is called and null again after
      // unsubscribe. An init script runs on each load, so a reload also starts from null.
      let current: unknown = null;
      PushManager.prototype.subscribe = async (options) => {
        current = {
          endpoint,
          options,
          toJSON: () => ({ endpoint, expirationTime: null, keys }),
          unsubscribe: async () => {
            current = null;
            return true;
          },
        };
        return current as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    },
    { endpoint: ENDPOINT, keys },
  );
}

function subscriptionsOf(uid: number) {
  return session.server.app.db
    .selectFrom("push_subscriptions")
    .select("endpoint")
    .where("user_id", "=", uid)
    .execute();
}

function shownNotifications(page: Page) {
  // `ready` resolves only once a worker is active. The notifications are reduced to plain objects
  // because evaluate can return only serializable values.
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
    })),
  );
}

describe("push messages of a followed profile", () => {
  it("subscribe with the star, show as a notification whose tap opens the profile, and end at logout", async () => {
    const member = await registerMember(session.server, `push${Date.now() % 100000}`, "Pia");
    const { context, page, touch } = await openPhone(session.browser, { serviceWorkers: "allow" });
    await context.grantPermissions(["geolocation", "notifications"]);
    await context.setGeolocation(NEW_YORK);
    await standInPushService(page);
    const phone = new AppPhone(context, page, touch);
    await page.goto(session.server.url);
    await page.locator("#zelkloading").waitFor({ state: "hidden" });
    await untilWorkerActive(page);

    await phone.logInAs(member);
    await phone.searchNearby();
    const pid = await phone.openFirstProfile();
    // One tap on the star leads to two calls, and tapAndAwait covers only the favourite; the wait
    // for the subscription therefore starts before the tap.
    const subscribed = page.waitForResponse((r) => apiMethod(r.request()) === "zelk.pushsubscribe");
    await phone.tapAndAwait(phone.visible("#favico"), "zelk.favourite");
    expect((await (await subscribed).json()).result).toBe("Success");
    expect(await subscriptionsOf(member.uid)).toEqual([{ endpoint: ENDPOINT }]);

    const devtools = await context.newCDPSession(page);
    // The listener is attached before the domain is enabled, so that the first report of
    // registrations is not missed. Of those reported, the one whose scope equals the server
    // address supplies the id that the delivery needs.
    const registered = new Promise<string>((resolve) => {
      devtools.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === session.server.url);
        if (ours) resolve(ours.registrationId);
      });
    });
    await devtools.send("ServiceWorker.enable");
    await devtools.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(session.server.url).origin,
      registrationId: await registered,
      data: JSON.stringify({
        title: "Maya at The Copper Still",
        body: "Two for one until nine",
        profileId: Number(pid),
        url: `/#profile=${pid}`,
      }),
    });
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([{ title: "Maya at The Copper Still", body: "Two for one until nine" }]);

    // A tap on the notification, as the browser hands it to the worker.
    await phone.tap(page.locator("#moreico"));
    // Leaving the profile first makes the later "Staff Profile" title proof that the tap on the
    // notification opened it.
    await phone.waitForTitle("More");
    const [worker] = context.serviceWorkers();
    const opened = page.waitForResponse((r) => apiMethod(r.request()) === "zelk.profiledetails");
    await worker.evaluate(async () => {
      // the worker's globals, which the page's types do not know
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notification] = await scope.registration.getNotifications();
      // Dispatched inside the worker with the notification actually shown, so the worker's own
      // click handler does the rest.
      self.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
    });
    // Both sides are compared as text, because the id read from the page is a string and the one
    // in the request may be a number.
    expect(String(JSON.parse(apiRequestOf((await opened).request())!.body).pid)).toBe(pid);
    await phone.waitForTitle("Staff Profile");
    // The tapped notification is also gone from the list.
    await expect.poll(() => shownNotifications(page)).toEqual([]);

    await phone.tap(page.locator("#moreico"));
    await phone.waitForTitle("More");
    await phone.tap(phone.button("Settings"));
    await phone.waitForTitle("Settings");
    // Both waits are set up before the tap, because the logout sends its request and reloads the
    // page without further input.
    const unsubscribed = page.waitForRequest((r) => apiMethod(r) === "zelk.pushunsubscribe");
    const reload = page.waitForEvent("load");
    await phone.tap(phone.button("Logout"));
    await unsubscribed;
    await reload;
    // Read after the reload; an empty result shows that the server dropped the row, not just the
    // browser.
    expect(await subscriptionsOf(member.uid)).toEqual([]);
  });
});
