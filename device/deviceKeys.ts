import { run, transaction } from "./localDb";

/**
 * The device keys the server gave this phone, one per account that logged in on it, kept in
 * the local database beside the stored id. A login of that account sends its key, which lets
 * it past the limits strangers' wrong passwords set off. Keys outlive logout: the phone stays
 * one the account knows.
 */
const CREATE_KEYS =
  "CREATE TABLE IF NOT EXISTS DeviceKey (account TEXT PRIMARY KEY, uid TEXT, devicekey TEXT)";

interface KeptKey {
  uid: string;
  key: string;
}

/** The keys read at device start and received since, by folded account name. */
const keys = new Map<string, KeptKey>();

/** The form of a user name the server tells accounts apart by. */
function folded(name: string): string {
  return name.trim().normalize("NFC").toLowerCase();
}

/** Reads the stored device keys into memory; run at device start. */
export function loadDeviceKeys(): void {
  transaction((tx) => {
    run(tx, CREATE_KEYS, [], "key create");
    run(tx, "SELECT account, uid, devicekey FROM DeviceKey", [], "key select", (_t, result) => {
      for (let i = 0; i < result.rows.length; i++) {
        const row = result.rows.item(i);
        keys.set(String(row.account), { uid: String(row.uid), key: String(row.devicekey) });
      }
    });
  });
}

/** The device key of the account named `name` (as typed), or "" when this phone has none. */
export function deviceKeyOfName(name: string): string {
  return keys.get(folded(name))?.key ?? "";
}

/** The device key of the account `uid`, or "" when this phone has none. */
export function deviceKeyOfUser(uid: string | number): string {
  for (const kept of keys.values()) if (kept.uid === String(uid)) return kept.key;
  return "";
}

/** Any device key this phone holds (the latest received), or "". */
export function anyDeviceKey(): string {
  return [...keys.values()].at(-1)?.key ?? "";
}

/** Keeps the device key a login or registration answered for the account `uname`. */
export function keepDeviceKey(uid: string | number, uname: string, key: string): void {
  if (!key) return;
  const account = folded(uname);
  keys.delete(account);
  keys.set(account, { uid: String(uid), key });
  transaction((tx) => {
    run(tx, CREATE_KEYS, [], "key create");
    run(
      tx,
      "INSERT OR REPLACE INTO DeviceKey (account, uid, devicekey) VALUES (?, ?, ?)",
      [account, String(uid), key],
      "key insert",
    );
  });
}

/** Forgets the device key of a deleted account. */
export function forgetDeviceKey(uid: string | number): void {
  for (const [account, kept] of keys) if (kept.uid === String(uid)) keys.delete(account);
  transaction((tx) => {
    run(tx, CREATE_KEYS, [], "key create");
    run(tx, "DELETE FROM DeviceKey WHERE uid = ?", [String(uid)], "key delete");
  });
}
