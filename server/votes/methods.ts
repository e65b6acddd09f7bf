import { reasons, refuse } from "../api/failures";
import { optional, wholeNumber } from "../api/fields";
import { type ApiMethod, defineMethod } from "../api/method";
import type { Db } from "../db/database";
import { serialized } from "../db/engine";
import { requireShownProfile } from "../profiles/details";
import { castVote, type Voter, voterKeys, YOUNG_ACCOUNT_MS } from "./rule";

const REFUSALS = { votedToday: reasons.votedToday, tooMany: reasons.tooManyVotes } as const;

async function isYoungAccount(db: Db, userId: number, now: number): Promise<boolean> {
  const { created_at } = await db
    .selectFrom("users")
    .select("created_at")
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  return created_at > now - YOUNG_ACCOUNT_MS;
}

/**
 * "zelk.vote": one vote for `pid`, with or without a login; answers the new `votecount`. The
 * daily rule is kept here as well as on the phone (see `castVote`). A paused profile, or one
 * held by moderation, is refused with the reason its page gives.
 */
const vote = defineMethod({
  name: "zelk.vote",
  session: false,
  request: { uid: optional(wholeNumber(), 0), pid: wholeNumber() },
  async handler({ pid }, { db, userId, deviceId, clientAddress, now }) {
    // A paused or held profile shows to nobody, its owner included, and takes no votes.
    await requireShownProfile(db, pid, null);
    const voter: Voter =
      userId === null
        ? { deviceId, address: clientAddress }
        : (await isYoungAccount(db, userId, now()))
          ? { userId, deviceId, address: clientAddress }
          : { userId, deviceId };
    // The count answered is the one this vote made, whatever other servers count meanwhile:
    // counting it locks the profile's row until the transaction ends.
    const { outcome, count } = await serialized(
      db,
      async (db) => {
        const outcome = await castVote(db, pid, voter, now());
        const { vote_count } = await db
          .selectFrom("staff_profiles")
          .select("vote_count")
          .where("id", "=", pid)
          .executeTakeFirstOrThrow();
        return { outcome, count: vote_count };
      },
      voterKeys(voter),
    );
    if (outcome !== "counted") refuse(REFUSALS[outcome]);
    return { pid: String(pid), votecount: count };
  },
});

/** The vote method, registered by the app. */
export const voteMethods: ApiMethod[] = [vote];
