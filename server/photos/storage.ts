import { randomBytes } from "node:crypto";
import { mkdir, opendir, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db/database";
import { ownPhotoUrl, type PhotoSigner } from "../staff/photoUrls";
import { type PictureSize, pictureFile, storedNameOf } from "./names";
import type { StoredPicture } from "./picture";

/** How long an upload waits to be registered before its files are removed. */
export const UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * A picture's files are written before its row, so a file without one may be an upload still
 * under way; only one this old is an orphan (left by a crash between the two).
 */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;
/** How many names one look-up in the tables asks for. */
const ORPHAN_BATCH = 500;

export function pictureUrl(
  baseUrl: string,
  name: string,
  size: PictureSize,
  signer?: PhotoSigner,
): string {
  return ownPhotoUrl(baseUrl, pictureFile(name, size), signer);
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

/** Of `names`, those that some table still refers to, as an upload, a photo or a profile's photo. */
async function namesInUse(db: Db, names: string[]): Promise<Set<string>> {
  const files = names.flatMap((name) => [
    pictureFile(name, "bigimage"),
    pictureFile(name, "thumbnail"),
  ]);
  const [uploads, photos, profilePhotos] = await Promise.all([
    db.selectFrom("photo_uploads").select("name").where("name", "in", names).execute(),
    db.selectFrom("user_photos").select("name").where("name", "in", names).execute(),
    db
      .selectFrom("profile_photos")
      .select(["file_name", "thumb_file_name"])
      .where((eb) => eb.or([eb("file_name", "in", files), eb("thumb_file_name", "in", files)]))
      .execute(),
  ]);
  const used = new Set([...uploads, ...photos].map((row) => row.name));
  for (const row of profilePhotos) {
    for (const file of [row.file_name, row.thumb_file_name]) {
      const name = storedNameOf(file);
      if (name) used.add(name);
    }
  }
  return used;
}

async function removeUnused(db: Db, dataDir: string, names: string[], log: FastifyBaseLogger) {
  if (names.length === 0) return 0;
  const used = await namesInUse(db, names);
  const orphans = names.filter((name) => !used.has(name));
  await removePictures(dataDir, orphans, log);
  return orphans.length;
}

/**
 * Removes stored pictures whose files are older than `ORPHAN_AGE_MS` and that no table refers
 * to (a crash between writing the files and their row, or between removing a row and its
 * files). Files of other names (the demo's pictures) are left alone. Answers how many went.
 */
export async function removeOrphanFiles(
  db: Db,
  dataDir: string,
  now: number,
  log: FastifyBaseLogger,
): Promise<number> {
  const dir = photosDir(dataDir);
  const folder = await opendir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (!folder) return 0;
  let removed = 0;
  const batch = new Set<string>();
  for await (const entry of folder) {
    const name = storedNameOf(entry.name);
    if (!name || batch.has(name)) continue;
    const file = await stat(path.join(dir, entry.name)).catch(() => null);
    if (!file || file.mtimeMs > now - ORPHAN_AGE_MS) continue;
    batch.add(name);
    if (batch.size < ORPHAN_BATCH) continue;
    removed += await removeUnused(db, dataDir, [...batch], log);
    batch.clear();
  }
  return removed + (await removeUnused(db, dataDir, [...batch], log));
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
