/*
 * Drives the Android and iPhone bridges through the globals they install, `window.phoneBridge` and
 * `window.iZelk`, as a page would. Android answers through the success and failure callbacks of
 * each call; the iPhone answers by calling functions the page has put on `window`. Network and
 * geolocation are stubbed per test, while the imported modules and the values they keep last for
 * the whole run.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { checkInValues, onBackgroundLocation } from "./checkInValues";

beforeAll(async () => {
  // Loading the module is what assigns `window.phoneBridge` and registers its services, so this
  // must finish before the first test. A module is evaluated once, so the tests share one set of
  // services.
  await import("./android");
  await import("./iphone");
});

afterEach(() => {
  // Puts `fetch` and `navigator` back, so one test's stub does not reach the next.
  vi.unstubAllGlobals();
});

/**
 * Resolves for both callbacks, with `ok` telling which one ran, so a failed action is a value to
 * compare and not a rejection.
 */
function execAndroid(service: string, action: string, args: unknown[] = []) {
  return new Promise<{ ok: boolean; value: unknown }>((resolve) =>
    window.phoneBridge?.exec(
      (value) => resolve({ ok: true, value }),
      (value) => resolve({ ok: false, value }),
      service,
      action,
      args,
    ),
  );
}

describe("Android bridge", () => {
  it("answers apiCaller with the answer text, and a failed transfer through failure", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response('{"result":"Success"}')),
    );
    await expect(execAndroid("Zelk", "apiCaller", ["http://127.0.0.1:9/a?u=1"])).resolves.toEqual({
      ok: true,
      value: '{"result":"Success"}',
    });
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("", { status: 500 })),
    );
    const failed = await execAndroid("Zelk", "apiCaller", ["http://127.0.0.1:9/a?u=1"]);
    expect(failed.ok).toBe(false);
  });

  it("gives the same kept push id every time", async () => {
    const first = await execAndroid("Zelk", "getApid");
    const second = await execAndroid("Zelk", "getApid");
    expect(first.ok).toBe(true);
    expect(first.value).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.value).toBe(first.value);
  });

  // Every plain object inherits `toString`, but `exec` accepts only a service's own properties, so
  // the name fails just like an unknown service.
  it.each([
    ["Zelk", "toString"],
    ["Nope", "apiCaller"],
  ])("fails an unknown action %s.%s", async (service, action) => {
    await expect(execAndroid(service, action)).resolves.toMatchObject({ ok: false });
  });

  it("keeps the check-in values and starts the background location once", async () => {
    const start = vi.fn();
    onBackgroundLocation(start);
    const address = "http://velmora.test/native/checkin";
    await execAndroid("ZelkGeolocation", "setLocationValues", ["ON", [{ pid: "1" }], address]);
    expect(checkInValues()).toEqual({ autocheckin: "ON", geolocation: [{ pid: "1" }], address });
    // Starting the service a second time must not run the registered listener again.
    await execAndroid("ZelkGeoService", "startGeoLocationService");
    await execAndroid("ZelkGeoService", "startGeoLocationService");
    expect(start).toHaveBeenCalledOnce();
  });
});

describe("iPhone bridge", () => {
  it.each([
    [
      "the answer object",
      async () => new Response('{"result":"Success","n":1}'),
      { result: "Success", n: 1 },
    ],
    ["null for a failed transfer", async () => new Response("", { status: 404 }), null],
    ["null for a text that is not JSON", async () => new Response("<html>"), null],
  ])("calls apiResponseReceiver with %s", async (_name, answer, expected) => {
    vi.stubGlobal("fetch", vi.fn(answer));
    const receiver = vi.fn();
    // The receiver has to be on `window` before the command goes out, because the answer comes by
    // that name. `exec` gives nothing to await, hence the polling below. Failures also call the
    // receiver, with null, so the page is not left waiting.
    (window as unknown as { apiResponseReceiver: unknown }).apiResponseReceiver = receiver;
    window.iZelk?.exec("zelk.apiCaller", "http://127.0.0.1:9/a?u=1", {});
    await vi.waitFor(() => expect(receiver).toHaveBeenCalledWith(expected));
  });
});

describe("position fix", () => {
  function geolocation(answer: "working" | "refused") {
    // Answers at once with only the fields needed: latitude 40.5 and longitude -73.25 become the
    // text "40.5||-73.25".
    const getCurrentPosition = (found: PositionCallback, refused: PositionErrorCallback) =>
      answer === "working"
        ? found({ coords: { latitude: 40.5, longitude: -73.25 } } as GeolocationPosition)
        : refused({ code: 1 } as GeolocationPositionError);
    vi.stubGlobal("navigator", { geolocation: { getCurrentPosition } });
  }

  /** What the iPhone stand-in calls back: the fix, or that there is none. */
  async function iPhoneFix(): Promise<{ ok: boolean; value: unknown }> {
    // Both page functions feed one spy, which gives the iPhone answer the same shape as the
    // Android one. The failure function carries no value.
    const answered = vi.fn();
    Object.assign(window, {
      getLocation: (value: unknown) => answered({ ok: true, value }),
      getLocationFailed: () => answered({ ok: false }),
    });
    window.iZelk?.exec("zelkCLController.locationInfo", "");
    await vi.waitFor(() => expect(answered).toHaveBeenCalledOnce());
    return answered.mock.calls[0][0];
  }

  async function androidFix(): Promise<{ ok: boolean; value?: unknown }> {
    const answer = await execAndroid("ZelkGeolocation", "getCurrentlocation");
    // Drops Android's error text so that a refusal compares equal on both platforms.
    return answer.ok ? answer : { ok: false };
  }

  it.each([
    ["Android", "working", { ok: true, value: "40.5||-73.25" }, androidFix],
    ["Android", "refused", { ok: false }, androidFix],
    ["iPhone", "working", { ok: true, value: "40.5||-73.25" }, iPhoneFix],
    ["iPhone", "refused", { ok: false }, iPhoneFix],
  ] as const)(
    "%s: geolocation %s answers %j, never a test position",
    async (_page, answer, expected, fix) => {
      geolocation(answer);
      await expect(fix()).resolves.toEqual(expected);
    },
  );
});
