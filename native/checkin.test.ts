/*
 * Drives a CheckinWatcher with a hand-operated phone: a test sets the clock, pushes positions in
 * through `move`, and reads the spies to see what was watched, stopped or reported. `update` has
 * to come before `move`, because the fake learns the position callback only when the watcher calls
 * `watchPosition`. A fresh device and watcher before each watcher test keep report times and call
 * counts from carrying over.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CheckinWatcher, distanceMetres, type Position, RENEW_CHECKIN_MS } from "./checkin";

/** About 1 m of latitude in degrees. */
const METRE = 1 / 111_195;
const BAR = { lat: 40.7411, lon: -73.9897 };

/**
 * Shifts only the latitude, since a degree of longitude shrinks away from the equator: 150 m
 * becomes 150 / 111195, about 0.00135 degrees.
 */
function north(of: Position, metres: number): Position {
  return { lat: of.lat + metres * METRE, lon: of.lon };
}

function fakeDevice() {
  const device = {
    clock: 0,
    onPosition: undefined as ((p: Position) => void) | undefined,
    stopWatch: vi.fn(),
    watchPosition: vi.fn((onPosition: (p: Position) => void) => {
      // Stays set after the watch is stopped, so a test can still push a late fix and see that the
      // watcher itself ignores it.
      device.onPosition = onPosition;
      return device.stopWatch;
    }),
    report: vi.fn((_pid: string, _position: Position) => Promise.resolve()),
    now: () => device.clock,
    move(to: Position) {
      device.onPosition?.(to);
    },
  };
  return device;
}

const values = (autocheckin: string, geolocation: unknown[]) => ({
  autocheckin,
  geolocation,
  address: "http://velmora.test/native/checkin",
});
const bar = { pid: "3", lat: String(BAR.lat), lon: String(BAR.lon) };

describe("distanceMetres", () => {
  it("measures a known distance (one degree of latitude is about 111.2 km)", () => {
    expect(distanceMetres({ lat: 0, lon: 0 }, { lat: 1, lon: 0 })).toBeCloseTo(111_195, -1);
    expect(distanceMetres(BAR, north(BAR, 150))).toBeCloseTo(150, 0);
  });
});

describe("CheckinWatcher", () => {
  let device: ReturnType<typeof fakeDevice>;
  let watcher: CheckinWatcher;

  beforeEach(() => {
    device = fakeDevice();
    watcher = new CheckinWatcher(device);
  });

  // 145 and 155 sit 5 m either side of the 150 m radius, so rounding in the metre conversion
  // cannot flip a result.
  it.each([
    [0, true],
    [145, true],
    [155, false],
    [2000, false],
  ])("at %i m from the establishment reports: %s", (metres, reported) => {
    watcher.update(values("ON", [bar]));
    device.move(north(BAR, metres));
    expect(device.report).toHaveBeenCalledTimes(reported ? 1 : 0);
    if (reported) expect(device.report).toHaveBeenCalledWith("3", north(BAR, metres));
  });

  // Number("") is 0, so without the blank check the last case would become an establishment at 0,
  // 0 and start a watch.
  it.each([
    ["OFF with establishments", values("OFF", [bar])],
    ["ON without establishments", values("ON", [])],
    ["ON with positions that are empty texts", values("ON", [{ pid: "3", lat: "", lon: "" }])],
  ])("does not watch %s", (_, handed) => {
    watcher.update(handed);
    expect(device.watchPosition).not.toHaveBeenCalled();
  });

  it("stops the watch and every report at once when switched OFF", () => {
    watcher.update(values("ON", [bar]));
    watcher.update(values("OFF", [bar]));
    expect(device.stopWatch).toHaveBeenCalledTimes(1);
    device.move(BAR);
    expect(device.report).not.toHaveBeenCalled();
    expect(watcher.watching).toBe(false);
  });

  // The repeated update must reuse the running watch. The report at 0 blocks the fix at 1,799,999
  // ms, while at 1,800,000 ms the elapsed time is no longer below the renewal interval.
  it("reports only the establishments in reach, each once until the renewal is due", () => {
    const far = { pid: "9", lat: "37.7749", lon: "-122.4194" };
    watcher.update(values("ON", [bar, far])).update(values("ON", [bar, far]));
    expect(device.watchPosition).toHaveBeenCalledTimes(1);
    device.move(BAR);
    device.clock = RENEW_CHECKIN_MS - 1;
    device.move(north(BAR, 10));
    expect(device.report.mock.calls.map(([pid]) => pid)).toEqual(["3"]);
    device.clock = RENEW_CHECKIN_MS;
    device.move(BAR);
    expect(device.report.mock.calls.map(([pid]) => pid)).toEqual(["3", "3"]);
  });

  it("tries a lost report again with the next fix", async () => {
    device.report.mockRejectedValueOnce(new Error("offline"));
    watcher.update(values("ON", [bar]));
    device.move(BAR);
    // The rejection handler that forgets the report time runs as a microtask. Without this turn
    // the second fix would still find time 0 recorded and be skipped.
    await Promise.resolve();
    device.move(BAR);
    expect(device.report).toHaveBeenCalledTimes(2);
  });
});
