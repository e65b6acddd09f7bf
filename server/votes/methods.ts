import { reasons, refuse } from "../api/failures";
import { optional, wholeNumber } from "../api/fields";
import { type ApiMethod, defineMethod } from "../api/method";
import { requireProfile } from "../profiles/details";
import { castVote, type Voter } from "./rule";

const REFUSALS = { votedToday: reasons.votedToday, tooMany: reasons.tooManyVotes } as const;

/**
 * "zelk.vote": one vote for `pid`, with or without a login; answers the new `votecount`. The
 * daily rule is kept here as well as on the phone (see `castVote`).
 */
const vote = defineMethod({
  name: "zelk.vote",
  session: false,
  request: { uid: optional(wholeNumber(), 0), pid: wholeNumber() },
  async handler({ pid }, { db, userId, deviceId, clientAddress, now }) {
    await requireProfile(db, pid);
    const voter: Voter =
      userId === null ? { deviceId, address: clientAddress } : { userId, deviceId };
    const outcome = await castVote(db, pid, voter, now());
    if (outcome !== "counted") refuse(REFUSALS[outcome]);
    const { vote_count } = await db
      .selectFrom("staff_profiles")
      .select("vote_count")
      .where("id", "=", pid)
      .executeTakeFirstOrThrow();
    return { pid: String(pid), votecount: vote_count };
  },
});

/** The vote method, registered by the app. */
export const voteMethods: ApiMethod[] = [vote];
