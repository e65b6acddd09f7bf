import type { Db } from "../db/database";
import { pictureUrl } from "../photos/storage";
import { ownPhotoUrl, type PhotoSigner } from "../staff/photoUrls";

/** Profiles with the addresses of their photos (signed for the owner's own). */
async function withPhotos<Row extends { id: number }>(
  db: Db,
  baseUrl: string,
  profiles: Row[],
  signer?: PhotoSigner,
) {
  if (profiles.length === 0) return [];
  const photos = await db
    .selectFrom("profile_photos")
    .select(["id", "profile_id", "file_name", "thumb_file_name", "is_main", "created_at"])
    .where(
      "profile_id",
      "in",
      profiles.map((profile) => profile.id),
    )
    .orderBy("id")
    .execute();
  return profiles.map((profile) => ({
    ...profile,
    photos: photos
      .filter((photo) => photo.profile_id === profile.id)
      .map((photo) => ({
        id: photo.id,
        url: ownPhotoUrl(baseUrl, photo.file_name, signer),
        thumbnail: ownPhotoUrl(baseUrl, photo.thumb_file_name, signer),
        main: photo.is_main === 1,
        created_at: photo.created_at,
      })),
  }));
}

/**
 * What the user gave with each profile they submitted: the person's first name, gender,
 * position, the closest city, the establishment and the device it was sent from. Once claimed,
 * those fields are the claimer's, so a claimed submission shows only that it was made and when.
 */
async function submissionsOf(db: Db, userId: number) {
  const rows = await db
    .selectFrom("staff_profiles")
    .select([
      "id",
      "owner_id",
      "establishment_id",
      "first_name",
      "gender",
      "position",
      "closest_city",
      "device_id",
      "created_at",
    ])
    .where("submitter_id", "=", userId)
    .orderBy("id")
    .execute();
  return rows.map(({ owner_id, ...given }) =>
    owner_id === null
      ? { ...given, claimed: false }
      : { id: given.id, created_at: given.created_at, claimed: true },
  );
}

/**
 * Everything the service keeps about one user, for them to download: the account without its
 * password hash, own profiles and what the user gave with submitted ones, with their photos'
 * addresses, the user's photos and
 * pending uploads (addresses), favourites, votes
 * given, sessions, device keys, confirmation and reset links (without their hashes), the
 * addresses the account logged in from, the bytes of the day's uploads, notifications, push
 * subscriptions and reports sent.
 */
export async function userData(
  db: Db,
  userId: number,
  sessionId: number,
  baseUrl: string,
  signer: PhotoSigner,
) {
  const { password_hash: _hash, ...account } = await db
    .selectFrom("users")
    .selectAll()
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  const profiles = db
    .selectFrom("staff_profiles")
    .selectAll()
    .where("owner_id", "=", userId)
    .orderBy("id")
    .execute();
  const sessions = await db
    .selectFrom("sessions")
    .select(["id", "device_id", "created_at", "last_used_at"])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
  const photos = await db
    .selectFrom("user_photos")
    .select(["id", "name", "is_profile", "created_at"])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
  const uploads = await db
    .selectFrom("photo_uploads")
    .select(["name", "created_at"])
    .where("user_id", "=", userId)
    .execute();
  const addresses = (name: string) => ({
    url: pictureUrl(baseUrl, name, "bigimage", signer),
    thumbnail: pictureUrl(baseUrl, name, "thumbnail", signer),
  });
  return {
    account,
    photos: photos.map(({ name, is_profile, ...photo }) => ({
      ...photo,
      ...addresses(name),
      profile_photo: is_profile === 1,
    })),
    uploads: uploads.map(({ name, created_at }) => ({ ...addresses(name), created_at })),
    profiles: await withPhotos(db, baseUrl, await profiles, signer),
    submissions: await withPhotos(db, baseUrl, await submissionsOf(db, userId)),
    favourites: await db
      .selectFrom("favourites")
      .select(["profile_id", "notification", "created_at"])
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute(),
    votes: await db
      .selectFrom("votes")
      .select(["profile_id", "device_id", "voted_at"])
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute(),
    sessions: sessions.map((session) => ({ ...session, this_device: session.id === sessionId })),
    device_keys: await db
      .selectFrom("device_keys")
      .select(["id", "created_at", "last_used_at"])
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute(),
    email_confirmations: await db
      .selectFrom("email_confirmations")
      .select(["id", "expires_at", "used_at"])
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute(),
    password_resets: await db
      .selectFrom("password_resets")
      .select(["id", "expires_at", "used_at"])
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute(),
    notifications: await db
      .selectFrom("notifications")
      .select(["profile_id", "title", "body", "created_at", "delivered_at", "pushed_at"])
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute(),
    // A browser's encryption keys stay out, as token hashes do.
    push_subscriptions: await db
      .selectFrom("push_subscriptions")
      .select(["session_id", "endpoint", "created_at"])
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute(),
    login_addresses: await db
      .selectFrom("login_addresses")
      .select(["address", "logged_in_at"])
      .where("user_id", "=", userId)
      .orderBy("logged_in_at")
      .execute(),
    upload_volume: await db
      .selectFrom("upload_volume")
      .select(["bytes", "created_at"])
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute(),
    reports: await db
      .selectFrom("reports")
      .select(["profile_id", "reason", "body", "created_at", "decided_at"])
      .where("reporter_id", "=", userId)
      .orderBy("id")
      .execute(),
  };
}
