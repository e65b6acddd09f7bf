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

/**
 * A logged-in voter's account younger than this votes under its client address's ceilings as
 * well: a hundred accounts made from one address must not count a hundred votes.
 */
export const YOUNG_ACCOUNT_MS = 24 * HOUR_MS;

/**
 * Who casts a vote: a logged-in user (with the client address when the account is young, see
 * `YOUNG_ACCOUNT_MS`), or a phone without a login at a client address.
 */
export type Voter =
  { userId: number; deviceId: string; address?: string } | { deviceId: string; address: string };

export type VoteOutcome = "counted" | "votedToday" | "tooMany";

/** The device key of a phone without a login; one that sends no id counts as its address. */
function anonymousDevice(voter: { deviceId: string; address: string }): string {
  return voter.deviceId || `address:${voter.address}`;
}

/**
 * What one voter's votes wait for each other by (see `serialized`): a logged-in voter's rule reads
 * that user's votes (and a young account's its address's too); a phone's reads the votes of its
 * device and of its address. Other voters' votes run beside it (a logged-in vote from the
 * phone's device then counts as if it came after the phone's); the vote-count trigger's row lock
 * orders the votes of one profile.
 */
export function voterKeys(voter: Voter): string[] {
  const address = voter.address === undefined ? [] : [`vote-address:${voter.address}`];
  if ("userId" in voter) return [`vote-user:${voter.userId}`, ...address];
  return [`vote-device:${anonymousDevice(voter)}`, ...address];
}

/** The per-address ceilings of a vote from `address`, as a condition of the vote's insert. */
function withinAddressCeilings(profileId: number, address: string, now: number) {
  return sql`(SELECT count(*) FROM votes WHERE profile_id = ${profileId}
        AND address = ${address} AND voted_at > ${now - VOTE_WINDOW_MS})
        < ${ANONYMOUS_PER_PROFILE_PER_ADDRESS}
      AND (SELECT count(*) FROM votes WHERE address = ${address}
        AND voted_at > ${now - HOUR_MS}) < ${ANONYMOUS_PER_ADDRESS_PER_HOUR}`;
}

/**
 * Records one vote when the daily rule allows it, in a single statement, so votes arriving side
 * by side (from any number of server processes) can neither overrun the rule nor lose a count.
 * A logged-in voter votes once per profile per 24 hours whatever the phone (a young account
 * within the per-address ceilings too); a phone without a login once per profile per 24 hours
 * by its device id, within the per-address ceilings.
 */
export async function castVote(
  db: Db,
  profileId: number,
  voter: Voter,
  now: number,
): Promise<VoteOutcome> {
  const since = now - VOTE_WINDOW_MS;
  if ("userId" in voter) {
    const address = voter.address ?? "";
    const ceilings =
      voter.address === undefined ? sql`TRUE` : withinAddressCeilings(profileId, address, now);
    const inserted = await sql`
      INSERT INTO votes (profile_id, user_id, device_id, address, voted_at)
      SELECT ${profileId}, ${voter.userId}, ${voter.deviceId}, ${address}, ${now}
      WHERE NOT EXISTS (SELECT 1 FROM votes WHERE profile_id = ${profileId}
        AND user_id = ${voter.userId} AND voted_at > ${since}) AND ${ceilings}`.execute(db);
    if (inserted.numAffectedRows === 1n) return "counted";
    return (await hasVotedToday(db, profileId, "user_id", voter.userId, since))
      ? "votedToday"
      : "tooMany";
  }
  const device = anonymousDevice(voter);
  const inserted = await sql`
    INSERT INTO votes (profile_id, user_id, device_id, address, voted_at)
    SELECT ${profileId}, NULL, ${device}, ${voter.address}, ${now}
    WHERE NOT EXISTS (SELECT 1 FROM votes WHERE profile_id = ${profileId}
        AND device_id = ${device} AND voted_at > ${since})
      AND ${withinAddressCeilings(profileId, voter.address, now)}`.execute(db);
  if (inserted.numAffectedRows === 1n) return "counted";
  return (await hasVotedToday(db, profileId, "device_id", device, since))
    ? "votedToday"
    : "tooMany";
}

async function hasVotedToday(
  db: Db,
  profileId: number,
  column: "user_id" | "device_id",
  voter: number | string,
  since: number,
): Promise<boolean> {
  const vote = await db
    .selectFrom("votes")
    .select("id")
    .where("profile_id", "=", profileId)
    .where(column, "=", voter)
    .where("voted_at", ">", since)
    .executeTakeFirst();
  return vote !== undefined;
}
