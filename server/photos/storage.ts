import { randomBytes } from "node:crypto";
import { mkdir, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db/database";
import { photoUrl } from "../staff/rows";
import { type PictureSize, pictureFile } from "./names";
import type { StoredPicture } from "./picture";

/** How long an upload waits to be registered before its files are removed. */
export const UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;

export function pictureUrl(baseUrl: string, name: string, size: PictureSize): string {
  return photoUrl(baseUrl, pictureFile(name, size));
}

export function photosDir(dataDir: string): string {
  return path.join(dataDir, "photos");
}

/** Writes both sizes under a new random name and returns the name. */
export async function storePicture(dataDir: string, picture: StoredPicture): Promise<string> {
  const name = randomBytes(16).toString("hex");
  const dir = photosDir(dataDir);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, pictureFile(name, "thumbnail")), picture.thumbnail, {
    flag: "wx",
  });
  await writeFile(path.join(dir, pictureFile(name, "bigimage")), picture.bigimage, { flag: "wx" });
  return name;
}

/** Removes both sizes of each stored picture; files already gone are no error. */
export async function removePictures(
  dataDir: string,
  names: readonly string[],
  log: FastifyBaseLogger,
): Promise<void> {
  const dir = photosDir(dataDir);
  for (const name of names) {
    for (const size of ["thumbnail", "bigimage"] as const) {
      const file = pictureFile(name, size);
      await unlink(path.join(dir, file)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") log.warn({ file }, "photo file not removed");
      });
    }
  }
}

/** Removes uploads older than a day that were never registered, rows and files. */
export async function removeStaleUploads(
  db: Db,
  dataDir: string,
  now: number,
  log: FastifyBaseLogger,
): Promise<number> {
  const stale = await db
    .deleteFrom("photo_uploads")
    .where("created_at", "<", now - UPLOAD_LIFETIME_MS)
    .returning("name")
    .execute();
  await removePictures(
    dataDir,
    stale.map((row) => row.name),
    log,
  );
  return stale.length;
}

/** The names of every picture a user has stored, registered or not (for deleting the account). */
export async function pictureNamesOfUser(db: Db, userId: number): Promise<string[]> {
  const photos = await db
    .selectFrom("user_photos")
    .select("name")
    .where("user_id", "=", userId)
    .union(db.selectFrom("photo_uploads").select("name").where("user_id", "=", userId))
    .execute();
  return photos.map((row) => row.name);
}
