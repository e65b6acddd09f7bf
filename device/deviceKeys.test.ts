/*
 * Exercises the device keys against a real database, checking both the copy in memory that lookups
 * read and the table that outlasts the page. The lookups are synchronous while the writes finish
 * later, so expectations on the table are retried. The map in memory is shared by the tests of
 * this file, which therefore use different accounts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installRealDatabase } from "../native/webSql.fakes";
import { fakeController, queryPhoneDb } from "./device.fakes";
import {
  anyDeviceKey,
  deviceKeyOfName,
  deviceKeyOfUser,
  forgetDeviceKey,
  keepDeviceKey,
  loadDeviceKeys,
} from "./deviceKeys";
import { createDb } from "./localDb";

beforeEach(() => {
  fakeController({});
  installRealDatabase();
  createDb();
});

describe("device keys on the phone", () => {
  it("keep one key per account, found by the name as typed or by the user id", async () => {
    keepDeviceKey(7, "Ana", "key-1");
    // Folds to the same account as "Ana", so key-2 replaces key-1 in memory and in the table.
    keepDeviceKey(7, "ana", "key-2");
    keepDeviceKey(9, "Bo", "key-of-bo");
    await vi.waitFor(async () =>
      expect(
        await queryPhoneDb("SELECT account, uid, devicekey FROM DeviceKey ORDER BY uid"),
      ).toEqual([
        { account: "ana", uid: "7", devicekey: "key-2" },
        { account: "bo", uid: "9", devicekey: "key-of-bo" },
      ]),
    );
    expect([deviceKeyOfName("  ANA "), deviceKeyOfUser(9), deviceKeyOfName("cy")]).toEqual([
      "key-2",
      "key-of-bo",
      "",
    ]);
    expect(anyDeviceKey()).toBe("key-of-bo");
  });

  it("are read back at the next start and forgotten with their account", async () => {
    await queryPhoneDb(
      "CREATE TABLE IF NOT EXISTS DeviceKey (account TEXT PRIMARY KEY, uid TEXT, devicekey TEXT)",
    );
    // Written past keepDeviceKey, so memory knows nothing of this account until loadDeviceKeys has
    // read the table.
    await queryPhoneDb("INSERT OR REPLACE INTO DeviceKey VALUES ('dee', '11', 'stored-key')");
    loadDeviceKeys();
    await vi.waitFor(() => expect(deviceKeyOfName("Dee")).toBe("stored-key"));
    forgetDeviceKey(11);
    expect(deviceKeyOfUser(11)).toBe("");
    await vi.waitFor(async () =>
      expect(await queryPhoneDb("SELECT uid FROM DeviceKey WHERE uid = '11'")).toEqual([]),
    );
  });
});
