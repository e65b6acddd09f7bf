import { reasons, refuse } from "../api/failures";
import { choice, degrees, optional, text, wholeNumber } from "../api/fields";
import { type ApiMethod, defineMethod } from "../api/method";
import type { Db } from "../db/database";
import { createEstablishment } from "../establishments/places";
import { foldName } from "../geo/fold";
import { type EstablishmentChoice, establishmentChoice, textList } from "./fields";
import { submittedListing } from "./listing";
import { takeOwnUploads, type UploadedPicture } from "./uploads";

/** A profile shows at most five photos. */
export const MAX_PHOTOS = 5;
/** Submissions one user may make within any 24 hours. */
export const MAX_SUBMISSIONS_PER_DAY = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

const SHORT = text(200);

async function refuseOverDailyLimit(db: Db, userId: number, now: number): Promise<void> {
  const { count } = await db
    .selectFrom("staff_profiles")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("submitter_id", "=", userId)
    .where("created_at", ">", now - DAY_MS)
    .executeTakeFirstOrThrow();
  if (count >= MAX_SUBMISSIONS_PER_DAY) refuse(reasons.submissionLimit);
}

interface Place {
  establishment: EstablishmentChoice;
  name: string;
  lat: number;
  lon: number;
}

/** The chosen establishment, or a new one named as typed at the position placed on the map. */
async function establishmentOf(db: Db, place: Place, now: number): Promise<number> {
  if (place.establishment === "new") {
    if (place.name.trim() === "") refuse(reasons.enterEstablishmentName);
    return createEstablishment(db, place.name, { lat: place.lat, lon: place.lon }, now);
  }
  const found = await db
    .selectFrom("establishments")
    .select("id")
    .where("id", "=", place.establishment)
    .executeTakeFirst();
  if (!found) refuse(reasons.unknownEstablishment);
  return found.id;
}

/** Refuses a second profile of the same first name (case and accents aside) and gender there. */
async function refuseDuplicate(
  db: Db,
  establishmentId: number,
  firstName: string,
  gender: "Male" | "Female",
): Promise<void> {
  const namesThere = await db
    .selectFrom("staff_profiles")
    .select("first_name")
    .where("establishment_id", "=", establishmentId)
    .where("gender", "=", gender)
    .execute();
  const wanted = foldName(firstName);
  if (namesThere.some((row) => foldName(row.first_name) === wanted)) {
    refuse(reasons.alreadySubmitted);
  }
}

async function addPhotos(db: Db, profileId: number, pictures: UploadedPicture[], now: number) {
  if (pictures.length === 0) return;
  await db
    .insertInto("profile_photos")
    .values(
      pictures.map((picture, i) => ({
        profile_id: profileId,
        file_name: picture.fileName,
        thumb_file_name: picture.thumbFileName,
        is_main: i === 0 ? 1 : 0,
        created_at: now,
      })),
    )
    .execute();
}

/**
 * "zelk.submitothersprofile": a patron's profile of a staff person, owned by nobody until the
 * person claims it, at the chosen establishment or a new one placed on the map, with the
 * patron's own new uploads as its photos. Answers the patron's submissions.
 */
const submitOthersProfile = defineMethod({
  name: "zelk.submitothersprofile",
  session: true,
  userField: "sid",
  request: {
    sid: wholeNumber(),
    estid: establishmentChoice(),
    fn: text(100),
    g: choice("Male", "Female"),
    wpl: SHORT,
    wps: SHORT,
    wc: SHORT,
    cbc: SHORT,
    img: textList(MAX_PHOTOS * 4, 200),
    udid: optional(text(200), ""),
    lat: degrees(90),
    lon: degrees(180),
  },
  async handler(request, { db, userId, settings, now }) {
    const firstName = request.fn.trim();
    if (firstName === "") refuse(reasons.enterFirstName);
    if (request.img.length === 0) refuse(reasons.addPicture);
    if (request.img.length > MAX_PHOTOS) refuse(reasons.tooManyPhotos);
    const at = now();
    await db.transaction().execute(async (trx) => {
      await refuseOverDailyLimit(trx, userId, at);
      const establishmentId = await establishmentOf(
        trx,
        { establishment: request.estid, name: request.wpl, lat: request.lat, lon: request.lon },
        at,
      );
      await refuseDuplicate(trx, establishmentId, firstName, request.g);
      const pictures = await takeOwnUploads(trx, userId, request.img);
      const { id } = await trx
        .insertInto("staff_profiles")
        .values({
          owner_id: null,
          submitter_id: userId,
          establishment_id: establishmentId,
          first_name: firstName,
          gender: request.g,
          position: request.wps.trim(),
          closest_city: request.cbc.trim(),
          device_id: request.udid,
          created_at: at,
          updated_at: at,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await addPhotos(trx, id, pictures, at);
    });
    return { ...(await submittedListing(db, userId, settings.baseUrl, at)) };
  },
});

/** "zelk.othersprofile": the profiles the user submitted as a patron. */
const othersProfile = defineMethod({
  name: "zelk.othersprofile",
  session: true,
  userField: "sid",
  request: { sid: wholeNumber() },
  async handler(_request, { db, userId, settings, now }) {
    return { ...(await submittedListing(db, userId, settings.baseUrl, now())) };
  },
});

export const patronMethods: ApiMethod[] = [submitOthersProfile, othersProfile];
