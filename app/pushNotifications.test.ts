/*
 * Drives the favourite star and logout against a mocked push module, with `sent` collecting the
 * requests that reach the fake device and `popups` the app's own questions. The tests play the
 * server themselves: they call the matching Done handler to move the flow on, from
 * `zelk.favourite` through `zelk.pushkey` to `zelk.pushsubscribe`. Each test starts logged in as
 * user 3 with profile 7 open.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  controllerWith,
  fakeDevice,
  fakePopups,
  popups,
  sent,
  type TestZelk,
} from "./profile.fakes";

/**
 * Vitest moves `vi.mock` calls above the imports, so the objects their factories return must be
 * hoisted too. The mocked controller exports this same object, which `controllerWith` receives
 * before each test.
 */
const zelk = vi.hoisted(() => ({}) as Record<string, unknown>);
const push = vi.hoisted(() => ({
  hasPush: vi.fn(() => true),
  askPushPermission: vi.fn(),
  subscribeToPush: vi.fn(),
  endPushSubscription: vi.fn(),
}));
vi.mock("./controller", () => ({ ZELK: zelk }));
vi.mock("../device", () => fakeDevice);
vi.mock("../device/pushSubscription", () => push);
vi.mock("./popups", () => fakePopups);

const { PUSH_MESSAGES } = await import("./pushNotifications");

let ZELK: TestZelk;
beforeEach(async () => {
  ZELK = await controllerWith(zelk);
  // A `mockReturnValue` stays until it is replaced, so the false set by the no-push test would
  // otherwise carry over and send the logout tests down the branch without a subscription.
  push.hasPush.mockReturnValue(true);
  Object.assign(ZELK, { isLogin: true, detailedPageUid: "7", nameForFavoriteScreen: "Mia" });
  ZELK.U.id = 3;
  ZELK.favoriteListing = { matchfound: "no", searchresults: [] };
});

const SUBSCRIPTION = JSON.stringify({ endpoint: "https://push.test/1", keys: {} });

describe("notifications turned on with the favourite star", () => {
  it("take the browser's permission, add the favourite ON and send this browser's subscription", async () => {
    push.askPushPermission.mockResolvedValue("granted");
    push.subscribeToPush.mockResolvedValue(SUBSCRIPTION);
    ZELK.markFavorite();
    // The permission is awaited before the favourite is sent, so the request appears only after
    // `markFavorite` has returned.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(popups).toEqual([]);
    expect(sent[0]).toEqual([
      "zelk.favourite",
      { uid: 3, pid: "7", notification: "ON", type: "add" },
    ]);

    ZELK.markFavoriteDone({ uid: "7", notification: "ON" } as never);
    expect(sent[1]).toEqual(["zelk.pushkey", {}]);
    await ZELK.pushKeyDone({ key: "server-key" });
    expect(push.subscribeToPush).toHaveBeenCalledWith("server-key");
    expect(sent[2]).toEqual(["zelk.pushsubscribe", { uid: 3, subscription: SUBSCRIPTION }]);

    // The first answer cleared `pushPending` when it asked for the key, so a second ON answer
    // leaves the count at three.
    ZELK.favStatus = "add";
    ZELK.markFavoriteDone({ uid: "8", notification: "ON" } as never);
    expect(sent).toHaveLength(3);
  });

  it("explain a refusal and add the favourite OFF, without a subscription", async () => {
    push.askPushPermission.mockResolvedValue("refused");
    ZELK.markFavorite();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(ZELK.alerts).toEqual([PUSH_MESSAGES.refused]);
    expect(sent[0][1]).toMatchObject({ notification: "OFF" });
    // A refusal leaves `pushPending` false, so this answer triggers no key request.
    ZELK.markFavoriteDone({ uid: "7" } as never);
    expect(sent).toHaveLength(1);
  });

  it("send nothing when the browser's push service gives no subscription", async () => {
    push.subscribeToPush.mockResolvedValue(undefined);
    await ZELK.pushKeyDone({ key: "server-key" });
    expect(sent).toEqual([]);
  });

  it("keep the app's own question where the browser has no push", () => {
    push.hasPush.mockReturnValue(false);
    ZELK.markFavorite();
    expect(popups).toHaveLength(1);
    expect(push.askPushPermission).not.toHaveBeenCalled();
  });
});

describe("logout", () => {
  beforeEach(() => {
    ZELK.endSession = vi.fn();
    ZELK.showLoggingOut = vi.fn();
  });

  it("ends this browser's subscription on the server before the session", async () => {
    push.endPushSubscription.mockResolvedValue("https://push.test/1");
    await ZELK.logout();
    expect(sent).toEqual([["zelk.pushunsubscribe", { uid: 3, endpoint: "https://push.test/1" }]]);
    expect(ZELK.showLoggingOut).toHaveBeenCalled();
    // With an endpoint, logout stops after sending the unsubscribe request; `endSession` belongs
    // to the other branch.
    expect(ZELK.endSession).not.toHaveBeenCalled();
  });

  it("ends the session at once when this browser has no subscription", async () => {
    push.endPushSubscription.mockResolvedValue("");
    await ZELK.logout();
    expect(sent).toEqual([]);
    expect(ZELK.endSession).toHaveBeenCalledOnce();
  });
});
