import type { Db } from "../db/database";
import { pictureUrl } from "./storage";

/** The most photos one user keeps. */
export const PHOTO_LIMIT = 5;

/** A photo as the app's grid takes it: its id and the thumbnail's address. */
export interface PhotoLink {
  id: string;
  url: string;
}

/** The user's photos in the order they were added, with the profile photo's thumbnail address. */
export async function photosOfUser(db: Db, userId: number, baseUrl: string) {
  const rows = await db
    .selectFrom("user_photos")
    .select(["id", "name", "is_profile"])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
  const profile = rows.find((row) => row.is_profile === 1);
  return {
    photos: rows.map((row) => ({
      id: String(row.id),
      url: pictureUrl(baseUrl, row.name, "thumbnail"),
    })),
    profileImage: profile ? pictureUrl(baseUrl, profile.name, "thumbnail") : "",
  };
}

/** The login answer's photo fields: `photocount`, `img` and `profileimage`. */
export async function loginPhotoFields(db: Db, userId: number, baseUrl: string) {
  const { photos, profileImage } = await photosOfUser(db, userId, baseUrl);
  return { photocount: String(photos.length), img: photos, profileimage: profileImage };
}
