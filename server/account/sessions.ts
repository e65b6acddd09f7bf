import type { Db } from "../db/database";
import { newToken, tokenHash } from "./tokens";

/** A session unused this long is refused and removed. */
export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;

export interface Session {
  id: number;
  userId: number;
}

/**
 * Starts a session for `userId` on `deviceId` and returns its token (kept only as a hash).
 * Sessions that have expired meanwhile are cleared on the way.
 */
export async function startSession(
  db: Db,
  userId: number,
  deviceId: string,
  now: number,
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
    })
    .execute();
  return token;
}

/** Whether `error` is the refused session of a user deleted meanwhile. */
export function isGoneUser(error: unknown): boolean {
  return (error as { code?: string }).code === "SQLITE_CONSTRAINT_FOREIGNKEY";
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
  await db.updateTable("sessions").set({ last_used_at: now }).where("id", "=", row.id).execute();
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
