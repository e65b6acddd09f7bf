import type { Generated } from "kysely";

/**
 * A user's notification outbox: one row per message, kept in order of its id. Each session
 * keeps the last id its streams sent (`sessions.notified_id`), so every phone of the user gets
 * every message; `delivered_at` is when a stream first sent it to any phone. A stream that
 * reconnects asks again from the last id it saw, so a message lost in a drop is sent once more.
 */
export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  profile_id: number;
  title: string;
  body: string;
  created_at: number;
  delivered_at: number | null;
  /** When the note went to the followers' push services; null until then. */
  pushed_at: number | null;
}

export interface NotificationTables {
  notifications: NotificationsTable;
}
