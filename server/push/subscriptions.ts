import { createECDH } from "node:crypto";
import { reasons, refuse } from "../api/failures";
import type { Db } from "../db/database";

/** Devices one user may get notifications on. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;
const PUBLIC_KEY_BYTES = 65;
const AUTH_SECRET_BYTES = 16;

/** A browser's push subscription as the server keeps it. */
export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Whether `endpoint` is an https address on one of the push services' `hosts` (`host[:port]`,
 * or `*.domain` for any host under the domain); nothing else is ever sent a request.
 */
export function isAllowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username || url.password) return false;
  const host = url.host.toLowerCase();
  return hosts.some((allowed) =>
    allowed.startsWith("*.") ? host.endsWith(allowed.slice(1)) : host === allowed,
  );
}

function decodedKey(value: unknown, bytes: number): Buffer | null {
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  const key = Buffer.from(value, "base64url");
  return key.length === bytes ? key : null;
}

function isCurvePoint(key: Buffer): boolean {
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    ecdh.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads a PushSubscription's JSON text (`endpoint`, `keys.p256dh`, `keys.auth`), refusing one
 * that cannot be read or whose push service is not among `hosts`.
 */
export function readSubscription(json: string, hosts: readonly string[]): Subscription {
  let parsed: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  try {
    parsed = JSON.parse(json) ?? {};
  } catch {
    refuse(reasons.unreadableSubscription);
  }
  const { endpoint, keys } = parsed;
  const p256dh = decodedKey(keys?.p256dh, PUBLIC_KEY_BYTES);
  const auth = decodedKey(keys?.auth, AUTH_SECRET_BYTES);
  if (typeof endpoint !== "string" || !p256dh || !auth || !isCurvePoint(p256dh)) {
    refuse(reasons.unreadableSubscription);
  }
  if (!isAllowedEndpoint(endpoint, hosts)) refuse(reasons.pushServiceRefused);
  return { endpoint, p256dh: p256dh.toString("base64url"), auth: auth.toString("base64url") };
}

/**
 * Keeps `subscription` for the user's session, taking it over from whoever had it before (one
 * browser, one endpoint); refused when the user has the most devices already.
 */
export async function saveSubscription(
  db: Db,
  owner: { userId: number; sessionId: number },
  subscription: Subscription,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("push_subscriptions")
      .where("endpoint", "=", subscription.endpoint)
      .execute();
    const { count } = await trx
      .selectFrom("push_subscriptions")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("user_id", "=", owner.userId)
      .executeTakeFirstOrThrow();
    if (Number(count) >= MAX_SUBSCRIPTIONS_PER_USER) refuse(reasons.tooManyPushDevices);
    await trx
      .insertInto("push_subscriptions")
      .values({
        user_id: owner.userId,
        session_id: owner.sessionId,
        ...subscription,
        created_at: now,
      })
      .execute();
  });
}

/** Forgets the user's subscription of `endpoint` (none is fine: the browser may have dropped it). */
export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom("push_subscriptions")
    .where("user_id", "=", userId)
    .where("endpoint", "=", endpoint)
    .execute();
}
