import { reasons, refuse } from "../api/failures";
import type { Db } from "../db/database";
import { awaitsRemoval } from "../moderation/reports";
import { refuseUnlessShown } from "../moderation/visibility";
import { type PhotoLink, profilePagePhotos } from "../photos/photos";
import { ownPhotoUrl, type PhotoSigner } from "../staff/photoUrls";

/** The network links of a profile, in the order the page shows them. */
export const NETWORKS = [
  "facebook",
  "twitter",
  "myspace",
  "linkedin",
  "msn",
  "tumblr",
  "plaxo",
  "social",
] as const;

/**
 * Refuses a profile id that names no profile, or one that does not show to `viewerId` (paused
 * or held by moderation, and not the viewer's own; null: to everybody), with the reason its
 * page gives.
 */
export async function requireShownProfile(
  db: Db,
  profileId: number,
  viewerId: number | null,
): Promise<void> {
  const profile = await db
    .selectFrom("staff_profiles")
    .select(["owner_id", "paused", "moderation"])
    .where("id", "=", profileId)
    .executeTakeFirst();
  if (!profile) refuse(reasons.unknownProfile);
  refuseUnlessShown(profile, viewerId);
}

async function profileRow(db: Db, profileId: number) {
  return db
    .selectFrom("staff_profiles as p")
    .innerJoin("establishments as e", "e.id", "p.establishment_id")
    .selectAll("p")
    .select([
      "e.name as barname",
      "e.city",
      "e.state",
      "e.country",
      "e.lat as est_lat",
      "e.lon as est_lon",
    ])
    .where("p.id", "=", profileId)
    .executeTakeFirst();
}

/** The photos of a profile that its owner's own photos do not stand in for (a submission's). */
async function submittedPhotos(
  db: Db,
  profileId: number,
  baseUrl: string,
  signer: PhotoSigner | undefined,
) {
  const photos = await db
    .selectFrom("profile_photos")
    .select(["id", "file_name", "thumb_file_name", "is_main"])
    .where("profile_id", "=", profileId)
    .orderBy("id")
    .execute();
  const main = photos.find((photo) => photo.is_main === 1);
  const links = (fileOf: (photo: (typeof photos)[number]) => string): PhotoLink[] =>
    photos.map((photo) => ({
      id: String(photo.id),
      url: ownPhotoUrl(baseUrl, fileOf(photo), signer),
    }));
  return {
    photos: links((photo) => photo.thumb_file_name),
    originalImg: links((photo) => photo.file_name),
    profileimg: main ? ownPhotoUrl(baseUrl, main.file_name, signer) : "",
  };
}

async function isFavouriteOf(db: Db, userId: number | null, profileId: number) {
  if (userId === null) return false;
  const row = await db
    .selectFrom("favourites")
    .select("id")
    .where("user_id", "=", userId)
    .where("profile_id", "=", profileId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Where and when a profile's status note shows: while it has no end or its end is ahead. */
function noteShown(note: string, until: number | null, now: number): string {
  return until === null || until > now ? note : "";
}

/**
 * The "zelk.profiledetails" answer of one profile as `userId` (null: nobody logged in) sees
 * it, or undefined when there is no such profile; refused while it is paused or under review,
 * except for its owner, and to a viewer whose "this is me" awaits an operator.
 */
export async function profileDetails(
  db: Db,
  profileId: number,
  userId: number | null,
  { baseUrl, signer, now }: { baseUrl: string; signer: PhotoSigner; now: number },
) {
  const row = await profileRow(db, profileId);
  if (!row) return undefined;
  refuseUnlessShown(row, userId);
  if (await awaitsRemoval(db, profileId, userId)) refuse(reasons.profileUnderReview);
  // The owner's own page shows their photos while the profile is held; nobody else's does.
  const ownSigner = userId !== null && row.owner_id === userId ? signer : undefined;
  const photos =
    (row.owner_id !== null && (await profilePagePhotos(db, row.owner_id, baseUrl, ownSigner))) ||
    (await submittedPhotos(db, profileId, baseUrl, ownSigner));
  return {
    pid: String(row.id),
    uid: row.owner_id === null ? "0" : String(row.owner_id),
    claimed: row.owner_id === null ? "no" : "yes",
    fname: row.first_name,
    age: row.age || "0",
    profileimg: photos.profileimg,
    position: row.position,
    vote: row.vote_count,
    onlinestatus: row.online_until > now ? "yes" : "no",
    isFav: (await isFavouriteOf(db, userId, profileId)) ? "yes" : "no",
    msg: noteShown(row.status_note, row.status_note_until, now),
    barname: row.barname,
    city: row.city,
    state: row.state,
    country: row.country,
    timeline: row.timeline,
    rstatus: row.rstatus,
    h: row.height,
    w: row.weight,
    e: row.eyes,
    ha: row.hair,
    l: row.looking,
    o: row.orientation,
    likes: row.likes,
    dlikes: row.dislikes,
    ...Object.fromEntries(NETWORKS.map((network) => [network, row[network]])),
    photos: photos.photos,
    originalImg: photos.originalImg,
    /** The establishment's position, for the caller's distance; not part of the answer. */
    place: { lat: row.est_lat, lon: row.est_lon },
  };
}
