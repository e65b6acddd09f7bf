import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { settings } from "../device/settings";
import { checkInValues, onBackgroundLocation } from "./checkInValues";

beforeAll(async () => {
  await import("./android");
  await import("./iphone");
});

afterEach(() => {
  vi.unstubAllGlobals();
});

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

  it.each([
    ["Zelk", "toString"],
    ["Nope", "apiCaller"],
  ])("fails an unknown action %s.%s", async (service, action) => {
    await expect(execAndroid(service, action)).resolves.toMatchObject({ ok: false });
  });

  it("keeps the check-in values and starts the background location once", async () => {
    const start = vi.fn();
    onBackgroundLocation(start);
    await execAndroid("ZelkGeolocation", "setLocationValues", ["ON", [{ pid: "1" }]]);
    expect(checkInValues()).toEqual({ autocheckin: "ON", geolocation: [{ pid: "1" }] });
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
    (window as unknown as { apiResponseReceiver: unknown }).apiResponseReceiver = receiver;
    window.iZelk?.exec("zelk.apiCaller", "http://127.0.0.1:9/a?u=1", {});
    await vi.waitFor(() => expect(receiver).toHaveBeenCalledWith(expected));
  });
});

describe("position fix", () => {
  function geolocation(answer: "working" | "refused") {
    const getCurrentPosition = (found: PositionCallback, refused: PositionErrorCallback) =>
      answer === "working"
        ? found({ coords: { latitude: 40.5, longitude: -73.25 } } as GeolocationPosition)
        : refused({ code: 1 } as GeolocationPositionError);
    vi.stubGlobal("navigator", { geolocation: { getCurrentPosition } });
  }

  async function iPhoneFix(): Promise<unknown> {
    const getLocation = vi.fn();
    (window as unknown as { getLocation: unknown }).getLocation = getLocation;
    window.iZelk?.exec("zelkCLController.locationInfo", "");
    await vi.waitFor(() => expect(getLocation).toHaveBeenCalledOnce());
    return getLocation.mock.calls[0][0];
  }

  async function androidFix(): Promise<unknown> {
    const answer = await execAndroid("ZelkGeolocation", "getCurrentlocation");
    expect(answer.ok).toBe(true);
    return answer.value;
  }

  it.each([
    ["Android", "working", "40.5||-73.25", androidFix],
    ["Android", "refused", settings.testPosition.android, androidFix],
    ["iPhone", "working", "40.5||-73.25", iPhoneFix],
    ["iPhone", "refused", settings.testPosition.iPhone, iPhoneFix],
  ] as const)("%s: geolocation %s gives the fix %s", async (_page, answer, expected, fix) => {
    geolocation(answer);
    await expect(fix()).resolves.toBe(expected);
  });
});
