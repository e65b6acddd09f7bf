import { EventEmitter } from "node:events";
import type { Db } from "../db/database";

/** Messages kept this long after they were queued; older ones are dropped on the next post. */
export const OUTBOX_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

export interface OutboxMessage {
  id: number;
  profileId: number;
  title: string;
  body: string;
}

/**
 * Tells the open streams of this process that a user's outbox grew. Streams also look again
 * on their own now and then, so a message queued by another process arrives even unannounced.
 */
const wakeUps = new EventEmitter().setMaxListeners(0);

export function onOutboxGrew(userId: number, listener: () => void): () => void {
  const event = String(userId);
  wakeUps.on(event, listener);
  return () => wakeUps.off(event, listener);
}

/** A message queued for one follower. */
export interface QueuedMessage {
  id: number;
  userId: number;
}

/**
 * Queues a status note of `profileId` for every follower whose notification switch for it is
 * ON; returns the messages queued, one per follower. Runs inside the caller's transaction.
 */
export async function queueStatusNote(
  db: Db,
  profileId: number,
  title: string,
  body: string,
  now: number,
): Promise<QueuedMessage[]> {
  await db
    .deleteFrom("notifications")
    .where("created_at", "<", now - OUTBOX_KEEP_MS)
    .execute();
  return db
    .insertInto("notifications")
    .columns(["user_id", "profile_id", "title", "body", "created_at"])
    .expression((eb) =>
      eb
        .selectFrom("favourites")
        .select((s) => [
          "user_id",
          "profile_id",
          s.val(title).as("title"),
          s.val(body).as("body"),
          s.val(now).as("created_at"),
        ])
        .where("profile_id", "=", profileId)
        .where("notification", "=", "ON"),
    )
    .returning(["id", "user_id as userId"])
    .execute();
}

/** Wakes this process's streams of `userIds` (see `announce` of `fanOut.ts`). */
export function wakeStreams(userIds: readonly number[]): void {
  for (const userId of userIds) wakeUps.emit(String(userId));
}

/**
 * The messages a stream sends next: those after `afterId`, in order. Notes are queued under the
 * write lock (a transaction), so ids grow in the order they commit and a stream that has seen
 * one id has seen every earlier one of its user.
 */
export async function nextMessages(
  db: Db,
  userId: number,
  afterId: number,
): Promise<OutboxMessage[]> {
  return db
    .selectFrom("notifications")
    .select(["id", "profile_id as profileId", "title", "body"])
    .where("user_id", "=", userId)
    .where("id", ">", afterId)
    .orderBy("id")
    .limit(100)
    .execute();
}

/** A stream's user and session. */
export interface StreamSession {
  id: number;
  userId: number;
}

/**
 * Where a stream that names no last event starts: after the last message sent to its session
 * (each phone has a session of its own, so each phone gets every message once). A session's
 * first stream starts with the messages queued since the session began and any that no stream
 * has sent yet. Null when the session has ended.
 */
export async function resumePoint(db: Db, session: StreamSession): Promise<number | null> {
  const row = await db
    .selectFrom("sessions")
    .select(["notified_id", "created_at"])
    .where("id", "=", session.id)
    .executeTakeFirst();
  if (!row) return null;
  if (row.notified_id !== null) return row.notified_id;
  const { first, last } = await db
    .selectFrom("notifications")
    .select((eb) => [
      eb.fn
        .min(
          eb
            .case()
            .when(eb.or([eb("delivered_at", "is", null), eb("created_at", ">=", row.created_at)]))
            .then(eb.ref("id"))
            .end(),
        )
        .as("first"),
      eb.fn.max("id").as("last"),
    ])
    .where("user_id", "=", session.userId)
    .executeTakeFirstOrThrow();
  return first !== null ? Number(first) - 1 : Number(last ?? 0);
}

/** Whether the session of a stream is still live (not logged out, ended elsewhere or reset). */
export async function sessionIsLive(db: Db, sessionId: number): Promise<boolean> {
  const row = await db
    .selectFrom("sessions")
    .select("id")
    .where("id", "=", sessionId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Records that a stream of `sessionId` sent `ids` (in order): the session resumes after the last,
 * and each message keeps the time it was first sent to any phone.
 */
export async function markSent(
  db: Db,
  sessionId: number,
  ids: readonly number[],
  now: number,
): Promise<void> {
  const last = ids.at(-1);
  if (last === undefined) return;
  await db
    .updateTable("notifications")
    .set({ delivered_at: now })
    .where("id", "in", ids)
    .where("delivered_at", "is", null)
    .execute();
  // Another stream of the session may have sent further already.
  await db
    .updateTable("sessions")
    .set({ notified_id: last })
    .where("id", "=", sessionId)
    .where((eb) => eb.or([eb("notified_id", "is", null), eb("notified_id", "<", last)]))
    .execute();
}
