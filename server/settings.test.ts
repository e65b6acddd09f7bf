/*
 * Passes plain objects as `env`, so no case here depends on the real environment and each call
 * starts again from the defaults. Accepted values are checked on the returned settings. Refused
 * ones are checked by the throw, whose message must contain the given variable's name.
 */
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

  // "0" is a non-empty string, so it counts as set and fails the lower bound instead of falling
  // back to 1; "many" becomes NaN and fails the integer check like 1.5.
  it.each(["0", "-2", "1.5", "many"])("refuses WORKERS %s", (value) => {
    expect(() => loadSettings({ WORKERS: value })).toThrow("WORKERS");
  });

  it("takes SEARCH_KEY as set, a fresh random key per start without it, and refuses a short one", () => {
    const key = "0123456789abcdef0123";
    expect(loadSettings({ SEARCH_KEY: key }).searchKey).toBe(key);
    // Each call without a key draws 32 random bytes, which base64url writes as 43 characters, so
    // the two differ and pass the length check.
    const [a, b] = [loadSettings({}).searchKey, loadSettings({}).searchKey];
    expect(a).not.toBe(b);
    expect(a.length).toBeGreaterThanOrEqual(32);
    expect(() => loadSettings({ SEARCH_KEY: "short" })).toThrow("SEARCH_KEY");
  });

  it("takes both VAPID keys or neither, and a mailto: or https: subject", () => {
    expect(loadSettings({})).toMatchObject({
      vapidPublicKey: "",
      vapidSubject: "mailto:support@velmora.app",
    });
    // The error names both variables, so the absent one can be matched although only the public
    // key was given.
    expect(() => loadSettings({ VAPID_PUBLIC_KEY: "B1" })).toThrow("VAPID_PRIVATE_KEY");
    expect(() => loadSettings({ VAPID_SUBJECT: "ops@velmora.app" })).toThrow("VAPID_SUBJECT");
    expect(loadSettings({ VAPID_SUBJECT: "https://velmora.app/" }).vapidSubject).toBe(
      "https://velmora.app/",
    );
  });

  it("reads the connection limits and refuses ones that are not whole numbers from 1", () => {
    expect(loadSettings({})).toMatchObject({
      requestTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 15_000,
      trustProxy: false,
    });
    expect(loadSettings({ REQUEST_TIMEOUT: "2500", MAX_CONNECTIONS: "900" })).toMatchObject({
      requestTimeoutMs: 2500,
      maxConnections: 900,
    });
    for (const name of ["REQUEST_TIMEOUT", "KEEP_ALIVE_TIMEOUT", "MAX_CONNECTIONS"]) {
      expect(() => loadSettings({ [name]: "0" })).toThrow(name);
    }
  });

  // Only the two words become booleans; a list is handed on unchanged, its space included.
  it.each([
    ["true", true],
    ["false", false],
    ["10.0.0.1, 10.0.0.2", "10.0.0.1, 10.0.0.2"],
  ])("reads TRUST_PROXY %s", (value, trusted) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toBe(trusted);
  });

  it("reads REGISTRATIONS_PER_ADDRESS as an hour's and a day's registrations", () => {
    expect(loadSettings({}).registrationsPerAddress).toEqual({ hour: 5, day: 20 });
    expect(loadSettings({ REGISTRATIONS_PER_ADDRESS: "50, 400" }).registrationsPerAddress).toEqual({
      hour: 50,
      day: 400,
    });
    // In turn: no day, an hour below 1, a third part left over, and an hour that is NaN.
    for (const value of ["5", "0,20", "5,20,1", "many,20"]) {
      expect(() => loadSettings({ REGISTRATIONS_PER_ADDRESS: value })).toThrow(
        "REGISTRATIONS_PER_ADDRESS",
      );
    }
  });

  it("reads METRICS_PORT and SHUTDOWN_TIMEOUT, and never serves metrics on the public port", () => {
    expect(loadSettings({})).toMatchObject({ metricsPort: null, shutdownTimeoutMs: 10_000 });
    expect(loadSettings({ METRICS_PORT: "9464", SHUTDOWN_TIMEOUT: "2500" })).toMatchObject({
      metricsPort: 9464,
      shutdownTimeoutMs: 2500,
    });
    // Each port is valid alone; only their being equal is refused.
    expect(() => loadSettings({ PORT: "9000", METRICS_PORT: "9000" })).toThrow("METRICS_PORT");
    expect(() => loadSettings({ METRICS_PORT: "port" })).toThrow("METRICS_PORT");
    expect(() => loadSettings({ SHUTDOWN_TIMEOUT: "0" })).toThrow("SHUTDOWN_TIMEOUT");
  });
});
