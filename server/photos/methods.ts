import { reasons, refuse } from "../api/failures";
import { choice, optional, text, wholeNumber } from "../api/fields";
import { defineMethod } from "../api/method";
import type { Db } from "../db/database";
import { STORED_NAME } from "./names";
import { PHOTO_LIMIT } from "./photos";
import { removePictures } from "./storage";

type Transaction = Parameters<Parameters<ReturnType<Db["transaction"]>["execute"]>[0]>[0];

async function ownPhoto(db: Db | Transaction, userId: number, photoId: number) {
  const photo = await db
    .selectFrom("user_photos")
    .select(["id", "name"])
    .where("id", "=", photoId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return photo ?? refuse(reasons.notYourPhoto);
}

/** Takes the user's unregistered upload `name` off the uploads; refuses any other name. */
async function claimUpload(trx: Transaction, userId: number, name: string): Promise<void> {
  if (!STORED_NAME.test(name)) refuse(reasons.notYourUpload);
  const claimed = await trx
    .deleteFrom("photo_uploads")
    .where("name", "=", name)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (claimed.numDeletedRows !== 1n) refuse(reasons.notYourUpload);
}

async function photoCount(trx: Transaction, userId: number): Promise<number> {
  const { count } = await trx
    .selectFrom("user_photos")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/**
 * Adds the upload `img` as a new photo, or puts it in the place of photo `replacedId` (which
 * keeps its id and its profile-photo mark). Returns the names whose files are no longer used.
 */
function register(db: Db, userId: number, img: string, replacedId: number, now: number) {
  return db.transaction().execute(async (trx) => {
    const replaced = replacedId > 0 ? await ownPhoto(trx, userId, replacedId) : null;
    await claimUpload(trx, userId, img);
    if (replaced) {
      await trx
        .updateTable("user_photos")
        .set({ name: img })
        .where("id", "=", replaced.id)
        .execute();
      return [replaced.name];
    }
    if ((await photoCount(trx, userId)) >= PHOTO_LIMIT) refuse(reasons.photoLimit);
    await trx
      .insertInto("user_photos")
      .values({ user_id: userId, name: img, created_at: now })
      .execute();
    return [];
  });
}

/**
 * "zelk.setprofileimage": registers an uploaded picture as a new photo ("add") or in place of
 * one ("edit"), removes a photo ("del", files included; the next photo becomes the profile
 * photo when it was that), or makes a photo the profile photo ("setprofile").
 */
const setProfileImage = defineMethod({
  name: "zelk.setprofileimage",
  session: true,
  request: {
    uid: wholeNumber(),
    img: optional(text(100), ""),
    pimgid: optional(wholeNumber(), 0),
    st: optional(choice("Y", "N"), "N"),
    ac: choice("add", "edit", "del", "setprofile"),
  },
  async handler(request, { db, userId, settings, log, now }) {
    switch (request.ac) {
      case "add":
      case "edit": {
        if ((request.ac === "edit") !== request.pimgid > 0) {
          refuse(reasons.mistypedField("pimgid", request.ac === "edit" ? "a photo id" : "0"));
        }
        const unused = await register(db, userId, request.img, request.pimgid, now());
        await removePictures(settings.dataDir, unused, log);
        return {};
      }
      case "del": {
        const photo = await ownPhoto(db, userId, request.pimgid);
        await db.deleteFrom("user_photos").where("id", "=", photo.id).execute();
        await removePictures(settings.dataDir, [photo.name], log);
        return {};
      }
      case "setprofile": {
        const photo = await ownPhoto(db, userId, request.pimgid);
        await db
          .updateTable("user_photos")
          .set({ is_profile: 1 })
          .where("id", "=", photo.id)
          .execute();
        return {};
      }
    }
  },
});

export const photoMethods = [setProfileImage];
