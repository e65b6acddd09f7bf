import { reasons, refuse } from "../api/failures";
import type { Db } from "../db/database";
import { refuseUnverifiedClaim } from "../privacy/claimPosition";

/**
 * Attaches the patron-submitted, unclaimed profile `pid` to `userId`; the claimer's own first
 * name, last name and age replace the submitted ones. A profile that has an owner (the
 * claimer included) is refused and stays as it is. The owner is set in the same statement
 * that checks for none, so of two claims at once only one can win.
 */
export async function claimProfile(db: Db, userId: number, pid: number, now: number) {
  const profile = await db
    .selectFrom("staff_profiles")
    .select(["owner_id", "submitter_id"])
    .where("id", "=", pid)
    .executeTakeFirst();
  if (!profile) refuse(reasons.unknownProfile);
  if (profile.owner_id !== null || profile.submitter_id === null) refuse(reasons.profileClaimed);
  const claimer = db.selectFrom("users").where("id", "=", userId);
  const { numUpdatedRows } = await db
    .updateTable("staff_profiles")
    .set({
      owner_id: userId,
      first_name: claimer.select("first_name"),
      last_name: claimer.select("last_name"),
      age: claimer.select("age"),
      updated_at: now,
    })
    .where("id", "=", pid)
    .where("owner_id", "is", null)
    .executeTakeFirst();
  if (numUpdatedRows !== 1n) refuse(reasons.profileClaimed);
}

/**
 * The claim form of "zelk.profiledetails" (`isclaim` "yes"): the session's user claims `pid`
 * before its details are answered, from the phone's `fix` at the profile's establishment.
 * Without a session the claim is refused.
 */
export async function claimWhenAsked(
  isclaim: string,
  pid: number,
  fix: { lat: string; lon: string },
  context: { db: Db; userId: number | null; now(): number },
): Promise<void> {
  if (isclaim !== "yes") return;
  if (context.userId === null) refuse(reasons.loginRequired);
  await refuseUnverifiedClaim(context.db, pid, fix);
  await claimProfile(context.db, context.userId, pid, context.now());
}
