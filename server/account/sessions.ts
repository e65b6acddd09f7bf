import type { Db } from "../db/database";
import { isForeignKeyViolation } from "../db/engine";
import { newToken, tokenHash } from "./tokens";

/** A session unused this long is refused and removed. */
export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;

/**
 * A session's last use is written again only once the stored one is this old. Writing it on every
 * request would make each logged-in search a write (a commit, and on SQLite one writer at a time
 * across all workers) for a date that only has to be right to well within `SESSION_IDLE_MS`.
 */
export const SESSION_TOUCH_MS = 60 * 60 * 1000;

export interface Session {
  id: number;
  userId: number;
}

/**
 * Starts a session for `userId` on `deviceId` (holding the device key `deviceKeyId`) and returns
 * its token (kept only as a hash). Sessions that have expired meanwhile are cleared on the way.
 */
export async function startSession(
  db: Db,
  userId: number,
  deviceId: string,
  now: number,
  deviceKeyId: number | null = null,
): Promise<string> {
  await db
    .deleteFrom("sessions")
    .where("last_used_at", "<", now - SESSION_IDLE_MS)
    .execute();
  const token = newToken();
  await db
    .insertInto("sessions")
    .values({
      token_hash: tokenHash(token),
      user_id: userId,
      device_id: deviceId,
      created_at: now,
      last_used_at: now,
      device_key_id: deviceKeyId,
    })
    .execute();
  return token;
}

/** Whether `error` is the refused session of a user deleted meanwhile. */
export function isGoneUser(error: unknown): boolean {
  return isForeignKeyViolation(error);
}

/** The live session of `token`, marking it used; null for an unknown, ended or expired one. */
export async function findSession(db: Db, token: string, now: number): Promise<Session | null> {
  const row = await db
    .selectFrom("sessions")
    .select(["id", "user_id", "last_used_at"])
    .where("token_hash", "=", tokenHash(token))
    .executeTakeFirst();
  if (!row) return null;
  if (now - row.last_used_at > SESSION_IDLE_MS) {
    await db.deleteFrom("sessions").where("id", "=", row.id).execute();
    return null;
  }
  if (now - row.last_used_at >= SESSION_TOUCH_MS) {
    await db.updateTable("sessions").set({ last_used_at: now }).where("id", "=", row.id).execute();
  }
  return { id: row.id, userId: row.user_id };
}

/** Ends one session. */
export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom("sessions").where("id", "=", sessionId).execute();
}

/** Ends every session of `userId` except `keepSessionId`. */
export async function endOtherSessions(
  db: Db,
  userId: number,
  keepSessionId: number | null,
): Promise<void> {
  let query = db.deleteFrom("sessions").where("user_id", "=", userId);
  if (keepSessionId !== null) query = query.where("id", "!=", keepSessionId);
  await query.execute();
}
