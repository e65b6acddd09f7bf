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
 * on their own now and then, so a message queued by another worker process arrives as well.
 */
const wakeUps = new EventEmitter().setMaxListeners(0);

export function onOutboxGrew(userId: number, listener: () => void): () => void {
  const event = String(userId);
  wakeUps.on(event, listener);
  return () => wakeUps.off(event, listener);
}

/**
 * Queues a status note of `profileId` for every follower whose notification switch for it is
 * ON; returns the users it was queued for. Runs inside the caller's transaction.
 */
export async function queueStatusNote(
  db: Db,
  profileId: number,
  title: string,
  body: string,
  now: number,
): Promise<number[]> {
  await db
    .deleteFrom("notifications")
    .where("created_at", "<", now - OUTBOX_KEEP_MS)
    .execute();
  const rows = await db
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
    .returning("user_id")
    .execute();
  return rows.map((row) => row.user_id);
}

/** Wakes the streams of `userIds` (after the queuing transaction has committed). */
export function announce(userIds: readonly number[]): void {
  for (const userId of userIds) wakeUps.emit(String(userId));
}

/**
 * The messages a stream sends next: after `afterId` when the stream names the last one it saw,
 * otherwise every message not delivered yet.
 */
export async function nextMessages(
  db: Db,
  userId: number,
  afterId: number | null,
): Promise<OutboxMessage[]> {
  let query = db
    .selectFrom("notifications")
    .select(["id", "profile_id as profileId", "title", "body"])
    .where("user_id", "=", userId);
  query =
    afterId === null ? query.where("delivered_at", "is", null) : query.where("id", ">", afterId);
  return query.orderBy("id").limit(100).execute();
}

export async function markDelivered(db: Db, ids: readonly number[], now: number): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable("notifications").set({ delivered_at: now }).where("id", "in", ids).execute();
}
