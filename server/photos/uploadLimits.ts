import { reasons, refuse } from "../api/failures";
import type { Db } from "../db/database";
import { engineOf } from "../db/engine";
import { keyedTransaction } from "../db/postgres";
import { UPLOAD_LIFETIME_MS } from "./storage";

/** Uploads one user may keep waiting to be registered. */
export const MAX_PENDING_UPLOADS = 20;
/** The bytes of picture files one user may send within any 24 hours. */
export const DAILY_UPLOAD_BYTES = 100 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Refuses an upload of `bytes` (0: before the file is read) when the user already has
 * `MAX_PENDING_UPLOADS` waiting, or when it would pass the day's `DAILY_UPLOAD_BYTES`.
 */
export async function refuseOverUploadLimits(
  db: Db,
  userId: number,
  bytes: number,
  now: number,
): Promise<void> {
  const { pending } = await db
    .selectFrom("photo_uploads")
    .select((eb) => eb.fn.countAll<number>().as("pending"))
    .where("user_id", "=", userId)
    .where("created_at", ">=", now - UPLOAD_LIFETIME_MS)
    .executeTakeFirstOrThrow();
  if (Number(pending) >= MAX_PENDING_UPLOADS) refuse(reasons.tooManyPendingUploads);
  const { sent } = await db
    .selectFrom("upload_volume")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("bytes"), eb.val(0)).as("sent"))
    .where("user_id", "=", userId)
    .where("created_at", ">", now - DAY_MS)
    .executeTakeFirstOrThrow();
  if (Number(sent) + bytes > DAILY_UPLOAD_BYTES) refuse(reasons.uploadBudgetUsed);
}

/**
 * Records a stored upload of `bytes` as the user's pending upload `name`, or refuses it over
 * the limits; the check and the record pass together, so uploads side by side, on any number of
 * servers, never run past them.
 */
export function recordUpload(
  db: Db,
  upload: { name: string; userId: number; bytes: number },
  now: number,
): Promise<void> {
  const record = async (trx: Db) => {
    await refuseOverUploadLimits(trx, upload.userId, upload.bytes, now);
    await trx
      .insertInto("photo_uploads")
      .values({ name: upload.name, user_id: upload.userId, created_at: now })
      .execute();
    await trx
      .insertInto("upload_volume")
      .values({ user_id: upload.userId, bytes: upload.bytes, created_at: now })
      .execute();
  };
  // SQLite's transactions take the write lock at once; PostgreSQL's take only this user's.
  if (engineOf(db) === "sqlite") return db.transaction().execute(record);
  return keyedTransaction(db, [`uploads:${upload.userId}`], record);
}

/** Forgets the upload volume older than a day. */
export async function forgetOldUploadVolume(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom("upload_volume")
    .where("created_at", "<=", now - DAY_MS)
    .execute();
}
