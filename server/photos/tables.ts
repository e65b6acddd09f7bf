import type { Generated } from "kysely";

/**
 * A picture uploaded but not yet registered as one of the user's photos; its files are
 * removed with the row when it stays unregistered for a day.
 */
export interface PhotoUploadsTable {
  /** The random name of its files (see `photoFiles`). */
  name: string;
  user_id: number;
  created_at: number;
}

/**
 * One of a user's photos (at most five), shared by all of the user's staff profiles. Exactly one
 * of them is the profile photo (`is_profile` 1); the schema keeps it so.
 */
export interface UserPhotosTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  is_profile: Generated<number>;
  created_at: number;
}

/** The bytes of one upload, registered or not, counted against its user's day for a day. */
export interface UploadVolumeTable {
  id: Generated<number>;
  user_id: number;
  bytes: number;
  created_at: number;
}

export interface PhotoTables {
  photo_uploads: PhotoUploadsTable;
  upload_volume: UploadVolumeTable;
  user_photos: UserPhotosTable;
}
