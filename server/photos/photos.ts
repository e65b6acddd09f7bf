import type { Db } from "../db/database";
import type { PhotoSigner } from "../staff/photoUrls";
import type { PictureSize } from "./names";
import { pictureUrl } from "./storage";

/** The most photos one user keeps. */
export const PHOTO_LIMIT = 5;

/** A photo as the app's grid takes it: its id and the thumbnail's address. */
export interface PhotoLink {
  id: string;
  url: string;
}

function photoRowsOf(db: Db, userId: number) {
  return db
    .selectFrom("user_photos")
    .select(["id", "name", "is_profile"])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
}

/**
 * The login answer's photo fields: `photocount`, `img` (the user's photos in the order they were
 * added, with their thumbnails' addresses) and `profileimage` (the profile photo's thumbnail).
 */
export async function loginPhotoFields(
  db: Db,
  userId: number,
  baseUrl: string,
  signer: PhotoSigner,
) {
  const rows = await photoRowsOf(db, userId);
  const profile = rows.find((row) => row.is_profile === 1);
  return {
    photocount: String(rows.length),
    img: rows.map((row) => ({
      id: String(row.id),
      url: pictureUrl(baseUrl, row.name, "thumbnail", signer),
    })),
    profileimage: profile ? pictureUrl(baseUrl, profile.name, "thumbnail", signer) : "",
  };
}

/**
 * The photos an owned profile's page shows, when its owner has any: thumbnails for the grid,
 * big images for the overlay, and the profile photo's big image. Null when the owner has none.
 * The owner's own page is given a `signer`.
 */
export async function profilePagePhotos(
  db: Db,
  ownerId: number,
  baseUrl: string,
  signer?: PhotoSigner,
) {
  const rows = await photoRowsOf(db, ownerId);
  if (rows.length === 0) return null;
  const links = (size: PictureSize): PhotoLink[] =>
    rows.map((row) => ({ id: String(row.id), url: pictureUrl(baseUrl, row.name, size, signer) }));
  const profile = rows.find((row) => row.is_profile === 1) ?? rows[0]!;
  return {
    photos: links("thumbnail"),
    originalImg: links("bigimage"),
    profileimg: pictureUrl(baseUrl, profile.name, "bigimage", signer),
  };
}
