import { describe, expect, it } from "vitest";
import { loadSettings } from "./settings";

describe("loadSettings", () => {
  it.each([
    [undefined, 1],
    ["1", 1],
    ["7", 7],
  ])("reads WORKERS %s as %i processes", (value, workers) => {
    expect(loadSettings({ WORKERS: value }).workers).toBe(workers);
  });

  it.each(["0", "-2", "1.5", "many"])("refuses WORKERS %s", (value) => {
    expect(() => loadSettings({ WORKERS: value })).toThrow("WORKERS");
  });

  it("takes SEARCH_KEY as set, a fresh random key per start without it, and refuses a short one", () => {
    const key = "0123456789abcdef0123";
    expect(loadSettings({ SEARCH_KEY: key }).searchKey).toBe(key);
    const [a, b] = [loadSettings({}).searchKey, loadSettings({}).searchKey];
    expect(a).not.toBe(b);
    expect(a.length).toBeGreaterThanOrEqual(32);
    expect(() => loadSettings({ SEARCH_KEY: "short" })).toThrow("SEARCH_KEY");
  });
});
