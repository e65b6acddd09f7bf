import { reasons, refuse } from "../api/failures";

/** What decides whether a profile shows to others. */
export interface Listing {
  paused: number;
  moderation: "" | "review" | "hidden";
}

/** Whether the profile shows to everybody: not paused by its owner, not held by moderation. */
export function isListed(profile: Listing): boolean {
  return profile.paused === 0 && profile.moderation === "";
}

/**
 * Refuses a page of a profile that is not listed, with what a visitor may know of why; the
 * owner still sees their own page, to edit it or to resume it.
 */
export function refuseUnlessShown(
  profile: Listing & { owner_id: number | null },
  viewerId: number | null,
): void {
  if (isListed(profile) || (viewerId !== null && profile.owner_id === viewerId)) return;
  refuse(profile.moderation === "" ? reasons.profilePaused : reasons.profileUnderReview);
}
