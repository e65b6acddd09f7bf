import { setTimeout as sleep } from "node:timers/promises";
import { reasons, refuse } from "../api/failures";
import type { Db } from "../db/database";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** Refused passwords per account and address within an hour, then that address is refused. */
export const MAX_FAILURES_PER_PAIR = 20;
/** Refused passwords per client address within an hour, over all accounts. */
export const MAX_FAILURES_PER_ADDRESS = 100;
/** Refused passwords of an account within a day, from all addresses, before checks are spaced. */
export const FREE_FAILURES_PER_ACCOUNT = 10;
/** The first spacing between an account's checks; it doubles with every further failure. */
export const FIRST_SPACING_MS = 1000;
/** The widest spacing: at most 288 checks a day from addresses the account has not logged in from. */
export const MAX_SPACING_MS = 5 * 60 * 1000;
/** The longest a login waits for its account's turn before it is asked to come back later. */
export const MAX_WAIT_MS = 10_000;
/** An address the account logged in from is known this long and is not spaced. */
export const KNOWN_ADDRESS_MS = 30 * DAY_MS;

export type Purpose = "login" | "update";

/** One password check: what it is for, whose account it tries, from where and when. */
export interface PasswordAttempt {
  purpose: Purpose;
  accountKey: string;
  address: string;
  now: number;
}

/** The spacing between an account's checks after `failures` refused passwords in a day. */
export function checkSpacing(failures: number): number {
  if (failures < FREE_FAILURES_PER_ACCOUNT) return 0;
  return Math.min(FIRST_SPACING_MS * 2 ** (failures - FREE_FAILURES_PER_ACCOUNT), MAX_SPACING_MS);
}

async function failuresSince(
  db: Db,
  where: { purpose: Purpose; accountKey?: string; address?: string },
  since: number,
): Promise<number> {
  let query = db
    .selectFrom("login_failures")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("purpose", "=", where.purpose)
    .where("at", ">", since);
  if (where.accountKey !== undefined) query = query.where("account_key", "=", where.accountKey);
  if (where.address !== undefined) query = query.where("address", "=", where.address);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/**
 * Refuses a password check from `address` when that address has used up its refused passwords
 * for the hour: for this account (`MAX_FAILURES_PER_PAIR`) or, unless the account logged in from
 * it lately (`knownAddress`), over all accounts (`MAX_FAILURES_PER_ADDRESS`), so strangers
 * guessing at made-up names on a shared network do not keep out those who use it.
 * Only refused passwords count; checks in progress and logins do not.
 */
export async function refuseUsedUpAddress(
  db: Db,
  { purpose, accountKey, address, now }: PasswordAttempt,
  knownAddress = false,
): Promise<void> {
  const since = now - HOUR_MS;
  if ((await failuresSince(db, { purpose, accountKey, address }, since)) >= MAX_FAILURES_PER_PAIR) {
    refuse(reasons.tooManyLogins);
  }
  if (knownAddress) return;
  if ((await failuresSince(db, { purpose, address }, since)) >= MAX_FAILURES_PER_ADDRESS) {
    refuse(reasons.tooManyLogins);
  }
}

/** Whether the account logged in from `address` within `KNOWN_ADDRESS_MS`. */
export async function isKnownAddress(db: Db, userId: number, address: string, now: number) {
  const row = await db
    .selectFrom("login_addresses")
    .select("logged_in_at")
    .where("user_id", "=", userId)
    .where("address", "=", address)
    .executeTakeFirst();
  return row !== undefined && row.logged_in_at > now - KNOWN_ADDRESS_MS;
}

async function accountSpacing(db: Db, accountKey: string, now: number): Promise<number> {
  return checkSpacing(await failuresSince(db, { purpose: "login", accountKey }, now - DAY_MS));
}

/**
 * Claims the account's next turn for a password check and answers how long to wait for it.
 * Turns are spaced by `checkSpacing` of the day's refused passwords, so checks from many
 * addresses at once take their turns one after another.
 */
async function claimTurn(db: Db, accountKey: string, now: number): Promise<number> {
  // Failures are recorded outside any transaction, so one counted here is as current as one
  // counted in the transaction; an account without many of them has no turn to record.
  if ((await accountSpacing(db, accountKey, now)) === 0) return 0;
  return db.transaction().execute(async (trx) => {
    const spacing = await accountSpacing(trx, accountKey, now);
    if (spacing === 0) return 0;
    const turn = await trx
      .selectFrom("login_turns")
      .select("next_check_at")
      .where("account_key", "=", accountKey)
      .executeTakeFirst();
    const at = Math.max(now, turn?.next_check_at ?? now);
    if (at - now > MAX_WAIT_MS) return at - now;
    await trx
      .insertInto("login_turns")
      .values({ account_key: accountKey, next_check_at: at + spacing })
      .onConflict((oc) => oc.column("account_key").doUpdateSet({ next_check_at: at + spacing }))
      .execute();
    return at - now;
  });
}

/**
 * Waits for the account's turn when its passwords have been refused often today, from any
 * address, so a guesser gets a few hundred tries a day. A turn further off than `MAX_WAIT_MS`
 * is refused with a request to come back. Logins from an address the account logged in from
 * lately, or with one of its device keys, do not wait (the caller leaves them out).
 */
export async function waitForAccountTurn(db: Db, accountKey: string, now: number): Promise<void> {
  const wait = await claimTurn(db, accountKey, now);
  if (wait > MAX_WAIT_MS) refuse(reasons.accountBusy);
  if (wait > 0) await sleep(wait);
}

/** Forgets the account's refused login passwords and its turn: its password was just reset. */
export async function clearAccountSpacing(db: Db, accountKey: string): Promise<void> {
  await db
    .deleteFrom("login_failures")
    .where("purpose", "=", "login")
    .where("account_key", "=", accountKey)
    .execute();
  await db.deleteFrom("login_turns").where("account_key", "=", accountKey).execute();
}

/** Counts a refused password; counts older than a day are cleared on the way. */
export async function recordFailure(
  db: Db,
  { purpose, accountKey, address, now }: PasswordAttempt,
): Promise<void> {
  await db
    .deleteFrom("login_failures")
    .where("at", "<=", now - DAY_MS)
    .execute();
  await db
    .insertInto("login_failures")
    .values({ purpose, account_key: accountKey, address, at: now })
    .execute();
}

/** Remembers that the account logged in from `address`. */
export async function recordLogin(
  db: Db,
  userId: number,
  address: string,
  now: number,
): Promise<void> {
  await db
    .insertInto("login_addresses")
    .values({ user_id: userId, address, logged_in_at: now })
    .onConflict((oc) => oc.columns(["user_id", "address"]).doUpdateSet({ logged_in_at: now }))
    .execute();
}
