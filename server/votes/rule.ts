import { sql } from "kysely";
import type { Db } from "../db/database";

const HOUR_MS = 60 * 60 * 1000;
/** A voter gets one vote per profile in this window. */
export const VOTE_WINDOW_MS = 24 * HOUR_MS;
/**
 * Votes without a login for one profile from one client address per day: enough for the phones
 * of a bar's guests on its Wi-Fi, too few for a script making up device ids.
 */
export const ANONYMOUS_PER_PROFILE_PER_ADDRESS = 20;
/** Votes without a login from one client address per hour, over all profiles. */
export const ANONYMOUS_PER_ADDRESS_PER_HOUR = 200;

/** Who casts a vote: a logged-in user, or a phone without a login at a client address. */
export type Voter = { userId: number; deviceId: string } | { deviceId: string; address: string };

export type VoteOutcome = "counted" | "votedToday" | "tooMany";

/** The device key of a phone without a login; one that sends no id counts as its address. */
function anonymousDevice(voter: { deviceId: string; address: string }): string {
  return voter.deviceId || `address:${voter.address}`;
}

/**
 * What one voter's votes wait for each other by (see `serialized`): a logged-in voter's rule reads
 * only that user's votes; a phone's reads the votes of its device and of its address. Other
 * voters' votes run beside it (a logged-in vote from the phone's device then counts as if it came
 * after the phone's); the vote-count trigger's row lock orders the votes of one profile.
 */
export function voterKeys(voter: Voter): string[] {
  if ("userId" in voter) return [`vote-user:${voter.userId}`];
  return [`vote-device:${anonymousDevice(voter)}`, `vote-address:${voter.address}`];
}

/**
 * Records one vote when the daily rule allows it, in a single statement, so votes arriving side
 * by side (from any number of server processes) can neither overrun the rule nor lose a count.
 * A logged-in voter votes once per profile per 24 hours whatever the phone; a phone without a
 * login once per profile per 24 hours by its device id, within the per-address ceilings.
 */
export async function castVote(
  db: Db,
  profileId: number,
  voter: Voter,
  now: number,
): Promise<VoteOutcome> {
  const since = now - VOTE_WINDOW_MS;
  if ("userId" in voter) {
    const inserted = await sql`
      INSERT INTO votes (profile_id, user_id, device_id, address, voted_at)
      SELECT ${profileId}, ${voter.userId}, ${voter.deviceId}, '', ${now}
      WHERE NOT EXISTS (SELECT 1 FROM votes WHERE profile_id = ${profileId}
        AND user_id = ${voter.userId} AND voted_at > ${since})`.execute(db);
    return inserted.numAffectedRows === 1n ? "counted" : "votedToday";
  }
  const device = anonymousDevice(voter);
  const inserted = await sql`
    INSERT INTO votes (profile_id, user_id, device_id, address, voted_at)
    SELECT ${profileId}, NULL, ${device}, ${voter.address}, ${now}
    WHERE NOT EXISTS (SELECT 1 FROM votes WHERE profile_id = ${profileId}
        AND device_id = ${device} AND voted_at > ${since})
      AND (SELECT count(*) FROM votes WHERE profile_id = ${profileId}
        AND address = ${voter.address} AND voted_at > ${since})
        < ${ANONYMOUS_PER_PROFILE_PER_ADDRESS}
      AND (SELECT count(*) FROM votes WHERE address = ${voter.address}
        AND voted_at > ${now - HOUR_MS}) < ${ANONYMOUS_PER_ADDRESS_PER_HOUR}`.execute(db);
  if (inserted.numAffectedRows === 1n) return "counted";
  const sameDevice = await db
    .selectFrom("votes")
    .select("id")
    .where("profile_id", "=", profileId)
    .where("device_id", "=", device)
    .where("voted_at", ">", since)
    .executeTakeFirst();
  return sameDevice ? "votedToday" : "tooMany";
}
