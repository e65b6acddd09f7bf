import { reasons, refuse } from "../api/failures";
import type { Db } from "../db/database";

/** An uploaded picture's two stored files (see `profile_photos`). */
export interface UploadedPicture {
  fileName: string;
  thumbFileName: string;
}

/**
 * Takes the pictures `names` that `userId` uploaded and has not put on any profile yet, so that
 * they can go on a new profile; any other name (somebody else's, a registered one, one named
 * twice, an unknown one) is refused. Runs inside the caller's transaction.
 *
 * The upload registry that records who uploaded which picture comes with the photo upload
 * route; until it exists no picture has been uploaded, so every name is refused.
 */
export async function takeOwnUploads(
  _db: Db,
  _userId: number,
  names: readonly string[],
): Promise<UploadedPicture[]> {
  if (names.length > 0) refuse(reasons.photoNotYours);
  return [];
}
