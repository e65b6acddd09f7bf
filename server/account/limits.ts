import type { Db } from "../db/database";

const WINDOW_MS = 60 * 60 * 1000;
/** Refused passwords per account within the window before no more are checked. */
export const MAX_FAILURES_PER_ACCOUNT = 20;
/** Refused passwords per client address within the window, over all accounts. */
export const MAX_FAILURES_PER_ADDRESS = 100;

/**
 * Counts a password check before it runs, so that checks running side by side cannot overrun
 * the limits; returns the attempt's id to forgive when the password matches, or null when the
 * account or the address has used up its refused passwords for the hour.
 */
export function startPasswordAttempt(
  db: Db,
  accountKey: string,
  address: string,
  now: number,
): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const since = now - WINDOW_MS;
    await trx.deleteFrom("login_failures").where("at", "<=", since).execute();
    const { byAccount, byAddress } = await trx
      .selectFrom("login_failures")
      .select((eb) => [
        eb.fn
          .sum<number>(eb.case().when("account_key", "=", accountKey).then(1).else(0).end())
          .as("byAccount"),
        eb.fn
          .sum<number>(eb.case().when("address", "=", address).then(1).else(0).end())
          .as("byAddress"),
      ])
      .where((eb) => eb.or([eb("account_key", "=", accountKey), eb("address", "=", address)]))
      .executeTakeFirstOrThrow();
    if (
      Number(byAccount) >= MAX_FAILURES_PER_ACCOUNT ||
      Number(byAddress) >= MAX_FAILURES_PER_ADDRESS
    ) {
      return null;
    }
    const attempt = await trx
      .insertInto("login_failures")
      .values({ account_key: accountKey, address, at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return attempt.id;
  });
}

/** Takes back an attempt whose password matched. */
export async function forgivePasswordAttempt(db: Db, attemptId: number): Promise<void> {
  await db.deleteFrom("login_failures").where("id", "=", attemptId).execute();
}
