import { reasons, refuse } from "../api/failures";
import type { Db } from "../db/database";

const HOUR_MS = 60 * 60 * 1000;

/** Reset mails per recipient address an hour, whether or not it has an account. */
export const RESET_MAILS_PER_HOUR = 3;
/** Reset requests per client address an hour, over all recipients. */
export const RESETS_PER_CLIENT_PER_HOUR = 10;
/** Feedback and contact messages per client address an hour, and per logged-in user. */
export const MESSAGES_PER_HOUR = 5;

/**
 * Counts one mail of `kind` for each of `senders`, or refuses it with a clear reason when one
 * of them has sent `limit` within the hour; older counts are cleared on the way.
 */
export function takeMailTurn(
  db: Db,
  kind: string,
  senders: string[],
  limit: number,
  now: number,
): Promise<void> {
  return db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("mail_sends")
      .where("at", "<=", now - HOUR_MS)
      .execute();
    for (const sender of senders) {
      const { n } = await trx
        .selectFrom("mail_sends")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("kind", "=", kind)
        .where("sender", "=", sender)
        .executeTakeFirstOrThrow();
      if (Number(n) >= limit) refuse(reasons.tooManyMails);
    }
    await trx
      .insertInto("mail_sends")
      .values(senders.map((sender) => ({ kind, sender, at: now })))
      .execute();
  });
}
