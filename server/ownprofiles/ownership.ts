import { reasons, refuse } from "../api/failures";
import type { Db } from "../db/database";

/** The profile `pid` when `userId` owns it; refuses an unknown profile and somebody else's. */
export async function ownProfile(db: Db, userId: number, pid: number) {
  const profile = await db
    .selectFrom("staff_profiles")
    .select(["id", "owner_id", "establishment_id"])
    .where("id", "=", pid)
    .executeTakeFirst();
  if (!profile) refuse(reasons.unknownProfile);
  if (profile.owner_id !== userId) refuse(reasons.notYourProfile);
  return profile;
}
