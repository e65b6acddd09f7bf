import type { Generated } from "kysely";

/**
 * A browser's push subscription: where its push service takes messages for one phone of a user,
 * and the keys its messages are encrypted to. It belongs to the session it was made in, so it
 * goes when that session ends (logout, "Log out other devices", a new password).
 */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  session_id: number;
  endpoint: string;
  /** The browser's P-256 public key, base64url. */
  p256dh: string;
  /** The browser's authentication secret, base64url. */
  auth: string;
  created_at: number;
}

export interface PushTables {
  push_subscriptions: PushSubscriptionsTable;
}
