import { reasons, refuse } from "../api/failures";
import type { Db } from "../db/database";
import { newToken, tokenHash } from "./tokens";

const HOUR_MS = 60 * 60 * 1000;

/** Keys an account keeps; a new one beyond them drops the one used longest ago. */
export const DEVICE_KEYS_PER_ACCOUNT = 20;
/** Refused passwords of logins with one device key within an hour, then the key is refused. */
export const MAX_FAILURES_PER_KEY = 10;

/** A device key of an account, as the phone sent it and as the database keeps it. */
export interface DeviceKey {
  id: number;
  key: string;
}

/**
 * The device key `key` if it is a live key of `userId`; a made-up key, an ended one or
 * another account's is none.
 */
export async function deviceKeyOf(
  db: Db,
  userId: number | undefined,
  key: string,
): Promise<DeviceKey | undefined> {
  if (userId === undefined || key === "") return undefined;
  const row = await db
    .selectFrom("device_keys")
    .select(["id", "user_id"])
    .where("key_hash", "=", tokenHash(key))
    .executeTakeFirst();
  return row && row.user_id === userId ? { id: row.id, key } : undefined;
}

/** Refuses a login with `deviceKey` once the key has had its refused passwords of the hour. */
export async function refuseUsedUpKey(db: Db, deviceKey: DeviceKey, now: number): Promise<void> {
  const { n } = await db
    .selectFrom("device_key_failures")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("device_key_id", "=", deviceKey.id)
    .where("at", ">", now - HOUR_MS)
    .executeTakeFirstOrThrow();
  if (Number(n) >= MAX_FAILURES_PER_KEY) refuse(reasons.tooManyLogins);
}

/** Counts a refused password against the key; its counts older than an hour are cleared. */
export async function recordKeyFailure(db: Db, deviceKey: DeviceKey, now: number): Promise<void> {
  await db
    .deleteFrom("device_key_failures")
    .where("device_key_id", "=", deviceKey.id)
    .where("at", "<=", now - HOUR_MS)
    .execute();
  await db
    .insertInto("device_key_failures")
    .values({ device_key_id: deviceKey.id, at: now })
    .execute();
}

/**
 * The device key a successful login answers: the one it came with, marked used, or else a new
 * one, the account's least recently used keys beyond `DEVICE_KEYS_PER_ACCOUNT` dropped.
 */
export async function loginDeviceKey(
  db: Db,
  userId: number,
  presented: DeviceKey | undefined,
  now: number,
): Promise<DeviceKey> {
  if (presented) {
    await db
      .updateTable("device_keys")
      .set({ last_used_at: now })
      .where("id", "=", presented.id)
      .execute();
    return presented;
  }
  const key = newToken();
  const { id } = await db
    .insertInto("device_keys")
    .values({ key_hash: tokenHash(key), user_id: userId, created_at: now, last_used_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  const kept = db
    .selectFrom("device_keys")
    .select("id")
    .where("user_id", "=", userId)
    .orderBy("last_used_at", "desc")
    .orderBy("id", "desc")
    .limit(DEVICE_KEYS_PER_ACCOUNT);
  await db
    .deleteFrom("device_keys")
    .where("user_id", "=", userId)
    .where("id", "not in", kept)
    .execute();
  return { id, key };
}

/**
 * Ends every device key of `userId` but the one the session `keepSessionId` was started with
 * (all of them when null): "Log out other devices", a new password.
 */
export async function endDeviceKeys(
  db: Db,
  userId: number,
  keepSessionId: number | null,
): Promise<void> {
  let query = db.deleteFrom("device_keys").where("user_id", "=", userId);
  if (keepSessionId !== null) {
    const kept = db
      .selectFrom("sessions")
      .select("device_key_id")
      .where("id", "=", keepSessionId)
      .where("device_key_id", "is not", null);
    query = query.where("id", "not in", kept);
  }
  await query.execute();
}
