import { reasons, refuse } from "../api/failures";
import type { Db } from "../db/database";
import { pictureFile, STORED_NAME } from "../photos/names";

/** An uploaded picture's two stored files (see `profile_photos`). */
export interface UploadedPicture {
  fileName: string;
  thumbFileName: string;
}

/**
 * Takes the pictures `names` that `userId` uploaded and has not registered yet off the uploads,
 * so that they can go on a new profile; any other name (somebody else's, a registered one, one
 * named twice, an unknown one) is refused. Runs inside the caller's transaction, which undoes
 * the taking when the submission is refused later.
 */
export async function takeOwnUploads(
  db: Db,
  userId: number,
  names: readonly string[],
): Promise<UploadedPicture[]> {
  const wellFormed = names.every((name) => STORED_NAME.test(name));
  if (!wellFormed || new Set(names).size !== names.length) refuse(reasons.notYourUpload);
  if (names.length === 0) return [];
  const taken = await db
    .deleteFrom("photo_uploads")
    .where("user_id", "=", userId)
    .where("name", "in", names)
    .executeTakeFirst();
  if (taken.numDeletedRows !== BigInt(names.length)) refuse(reasons.notYourUpload);
  return names.map((name) => ({
    fileName: pictureFile(name, "bigimage"),
    thumbFileName: pictureFile(name, "thumbnail"),
  }));
}
