import { reasons, refuse } from "../api/failures";
import type { Db } from "../db/database";
import { METRES_PER_MILE, milesBetween, positionFromText } from "../geo/distance";

/** How near its establishment the phone must be when a profile is claimed. */
export const CLAIM_RADIUS_METRES = 200;

/**
 * Refuses a claim of a profile held by moderation, and one unless the phone's fix (`lat`, `lon`, taken at the moment of the claim) lies
 * within 200 m of the profile's establishment: a staff member claims their profile at work, so
 * somebody who merely shares a first name cannot take it over from afar. The fix is used for
 * this comparison only and kept nowhere.
 */
export async function refuseUnverifiedClaim(
  db: Db,
  profileId: number,
  fix: { lat: string; lon: string },
): Promise<void> {
  const phone = positionFromText(fix.lat, fix.lon) ?? refuse(reasons.claimNeedsPosition);
  const place = await db
    .selectFrom("staff_profiles as p")
    .innerJoin("establishments as e", "e.id", "p.establishment_id")
    .select(["e.lat", "e.lon", "p.moderation"])
    .where("p.id", "=", profileId)
    .executeTakeFirst();
  if (!place) refuse(reasons.unknownProfile);
  if (place.moderation !== "") refuse(reasons.profileUnderReview);
  if (milesBetween(phone, place) * METRES_PER_MILE > CLAIM_RADIUS_METRES) {
    refuse(reasons.claimTooFar);
  }
}
