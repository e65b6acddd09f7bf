/*
 * Checks how the browser's own permission and the refusal kept in `localStorage` together decide
 * whether the prompt appears. The cases stub the browser's globals first, then ask, and share one
 * prompt mock whose calls are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { askPushPermission, pushPermission } from "./pushSubscription";

const requestPermission = vi.fn();

function browserWithPush(permission: NotificationPermission): void {
  vi.stubGlobal("Notification", { permission, requestPermission });
  vi.stubGlobal("PushManager", class {});
  // Defined on the navigator itself, so `vi.unstubAllGlobals` does not take it back;
  // `configurable` lets the next case define it again.
  Object.defineProperty(navigator, "serviceWorker", { value: {}, configurable: true });
}

beforeEach(() => {
  // A refusal stored by one case would turn the next case's "ask" into "refused".
  localStorage.clear();
  requestPermission.mockReset();
});
afterEach(() => vi.unstubAllGlobals());

describe("the notification permission", () => {
  it.each([
    ["granted", "granted"],
    ["denied", "refused"],
  ] as const)("already %s in the browser is %s without a prompt", async (permission, expected) => {
    browserWithPush(permission);
    await expect(askPushPermission()).resolves.toBe(expected);
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it("is asked with the browser's prompt when never answered", async () => {
    browserWithPush("default");
    requestPermission.mockResolvedValue("granted");
    await expect(askPushPermission()).resolves.toBe("granted");
    expect(requestPermission).toHaveBeenCalledOnce();
  });

  it.each(["denied", "default"] as const)(
    "once refused (%s: a no or a dismissed prompt) is never asked again",
    async (answer) => {
      browserWithPush("default");
      requestPermission.mockResolvedValue(answer);
      await expect(askPushPermission()).resolves.toBe("refused");
      // The stubbed permission still reads "default", so only the stored refusal keeps this second
      // call from prompting.
      await expect(askPushPermission()).resolves.toBe("refused");
      expect(pushPermission()).toBe("refused");
      expect(requestPermission).toHaveBeenCalledOnce();
    },
  );

  it("is unavailable where the browser has no push", () => {
    vi.stubGlobal("Notification", { permission: "default", requestPermission });
    // `typeof PushManager` now gives "undefined", which decides the result before the permission
    // is read.
    vi.stubGlobal("PushManager", undefined);
    expect(pushPermission()).toBe("unavailable");
  });
});
