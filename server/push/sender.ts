import type { Agent } from "node:https";
import { setTimeout as sleep } from "node:timers/promises";
import { sendNotification, WebPushError } from "web-push";
import type { Db } from "../db/database";
import type { VapidKeys } from "./keys";
import type { Subscription } from "./subscriptions";

/** Waits before the retries of a push the push service could not take (429, 5xx, no answer). */
export const RETRY_DELAYS_MS: readonly number[] = [1_000, 5_000, 20_000];
/** Push requests under way at once. */
const PARALLEL_PUSHES = 32;
/** A push service that has not answered by then is given up on for this try. */
const PUSH_TIMEOUT_MS = 10_000;
/** Ids claimed per statement (well under both engines' limits of bound values). */
const CLAIM_BATCH = 500;
const MIN_TTL_SECONDS = 60;

export interface PushOptions {
  /** The TLS agent of push requests (tests trust their own receiver with it). */
  agent?: Agent;
  retryDelaysMs?: readonly number[];
}

interface WarnLog {
  warn(details: object, message: string): void;
}

/** What the service worker shows: a tap opens `url`, the profile in the app. */
export interface PushPayload {
  title: string;
  body: string;
  profileId: number;
  url: string;
}

/** Sends the followers' push messages of status notes. */
export interface PushSender {
  /** The VAPID public key browsers subscribe with. */
  readonly publicKey: string;
  /**
   * Pushes the outbox messages `noteIds` to every subscription of their users, each message
   * once: a message is claimed before it goes, so another server or a second call skips it.
   * Messages live until `expiresAt` at the push service. A subscription its push service no
   * longer knows (404, 410) is deleted.
   */
  pushNotes(db: Db, noteIds: readonly number[], expiresAt: number): Promise<void>;
}

interface Delivery {
  subscriptionId: number;
  subscription: Subscription;
  payload: PushPayload;
  topic: string;
}

type Outcome = "sent" | "gone" | "failed";

function isRetriable(error: unknown): boolean {
  if (error instanceof WebPushError) return error.statusCode === 429 || error.statusCode >= 500;
  // A connection refused, reset or timed out carries the system's code.
  return typeof (error as NodeJS.ErrnoException).code === "string";
}

/** Claims the messages of `noteIds` not pushed yet, with what their payloads need. */
async function claimNotes(db: Db, noteIds: readonly number[], now: number) {
  const claimed = [];
  for (let start = 0; start < noteIds.length; start += CLAIM_BATCH) {
    const rows = await db
      .updateTable("notifications")
      .set({ pushed_at: now })
      .where("id", "in", noteIds.slice(start, start + CLAIM_BATCH))
      .where("pushed_at", "is", null)
      .returning(["user_id", "profile_id", "title", "body"])
      .execute();
    claimed.push(...rows);
  }
  return claimed;
}

async function establishmentNames(db: Db, profileIds: number[]): Promise<Map<number, string>> {
  if (profileIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("staff_profiles")
    .innerJoin("establishments", "establishments.id", "staff_profiles.establishment_id")
    .select(["staff_profiles.id", "establishments.name"])
    .where("staff_profiles.id", "in", profileIds)
    .execute();
  return new Map(rows.map((row) => [row.id, row.name]));
}

/** Every subscription of the claimed messages' users, each with its message. */
async function deliveriesOf(db: Db, noteIds: readonly number[], now: number) {
  const notes = await claimNotes(db, noteIds, now);
  if (notes.length === 0) return [];
  const places = await establishmentNames(db, [...new Set(notes.map((n) => n.profile_id))]);
  const subscriptions = await db
    .selectFrom("push_subscriptions")
    .select(["id", "user_id", "endpoint", "p256dh", "auth"])
    .where("user_id", "in", [...new Set(notes.map((n) => n.user_id))])
    .execute();
  return notes.flatMap((note): Delivery[] => {
    const place = places.get(note.profile_id);
    const payload: PushPayload = {
      title: place ? `${note.title} at ${place}` : note.title,
      body: note.body,
      profileId: note.profile_id,
      url: `/#profile=${note.profile_id}`,
    };
    return subscriptions
      .filter((row) => row.user_id === note.user_id)
      .map((row) => ({
        subscriptionId: row.id,
        subscription: { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth },
        payload,
        // A newer note of the profile replaces one the phone has not fetched yet.
        topic: `profile-${note.profile_id}`,
      }));
  });
}

/** Runs `work` on every item, at most `parallel` at once. */
async function eachInParallel<T>(items: T[], parallel: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker));
}

export function createPushSender(
  keys: VapidKeys,
  subject: string,
  log: WarnLog,
  now: () => number,
  options: PushOptions = {},
): PushSender {
  const retryDelays = options.retryDelaysMs ?? RETRY_DELAYS_MS;

  async function send(delivery: Delivery, ttl: number): Promise<Outcome> {
    const { endpoint, p256dh, auth } = delivery.subscription;
    for (let attempt = 0; ; attempt++) {
      try {
        await sendNotification(
          { endpoint, keys: { p256dh, auth } },
          JSON.stringify(delivery.payload),
          {
            vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
            TTL: ttl,
            topic: delivery.topic,
            timeout: PUSH_TIMEOUT_MS,
            ...(options.agent ? { agent: options.agent } : {}),
          },
        );
        return "sent";
      } catch (error) {
        if (
          error instanceof WebPushError &&
          (error.statusCode === 404 || error.statusCode === 410)
        ) {
          return "gone";
        }
        const delay = retryDelays[attempt];
        if (!isRetriable(error) || delay === undefined) {
          const status = error instanceof WebPushError ? error.statusCode : undefined;
          log.warn(
            { host: new URL(endpoint).host, status, attempts: attempt + 1 },
            "push not taken",
          );
          return "failed";
        }
        await sleep(delay);
      }
    }
  }

  return {
    publicKey: keys.publicKey,
    async pushNotes(db, noteIds, expiresAt) {
      const at = now();
      const ttl = Math.max(MIN_TTL_SECONDS, Math.round((expiresAt - at) / 1000));
      const deliveries = await deliveriesOf(db, noteIds, at);
      await eachInParallel(deliveries, PARALLEL_PUSHES, async (delivery) => {
        if ((await send(delivery, ttl)) !== "gone") return;
        await db
          .deleteFrom("push_subscriptions")
          .where("id", "=", delivery.subscriptionId)
          .execute();
      });
    },
  };
}
