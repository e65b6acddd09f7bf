import { reasons, refuse } from "../api/failures";
import { optional, text, wholeNumber } from "../api/fields";
import { type ApiMethod, defineMethod } from "../api/method";
import type { Db } from "../db/database";
import { positionFromText, roundedMiles } from "../geo/distance";
import { announce } from "../notifications/fanOut";
import { queueStatusNote } from "../notifications/outbox";
import { claimWhenAsked } from "../ownprofiles/claim";
import { photoSigner } from "../staff/photoUrls";
import { profileDetails } from "./details";
import { noteClearsAt } from "./statusNote";

/** The longest status note, counted after trimming. */
export const MAX_NOTE = 100;
const LATEST_HOUR = 24;

/**
 * "zelk.profiledetails": the whole profile, open to anybody; `isFav` is the session's user's
 * mark, so the `uid` sent is not needed. With `isclaim` "yes" the session's user first claims
 * the profile (a patron's unclaimed submission), from a phone whose fix `lat`, `lon` lies at
 * the profile's establishment. Without a claim, a fix gives the answer the `distance` in miles
 * from the phone to the establishment.
 */
const profileDetailsMethod = defineMethod({
  name: "zelk.profiledetails",
  session: false,
  request: {
    uid: optional(wholeNumber(), 0),
    pid: wholeNumber(),
    isclaim: optional(text(10), ""),
    lat: optional(text(40), ""),
    lon: optional(text(40), ""),
  },
  async handler({ pid, isclaim, lat, lon }, context) {
    const { db, userId, settings, now } = context;
    await claimWhenAsked(isclaim, pid, { lat, lon }, context);
    const details = await profileDetails(db, pid, userId, {
      baseUrl: settings.baseUrl,
      signer: photoSigner(settings),
      now: now(),
    });
    if (!details) refuse(reasons.unknownProfile);
    const { place, ...answer } = details;
    const phone = positionFromText(lat, lon);
    return phone ? { ...answer, distance: roundedMiles(phone, place) } : answer;
  },
});

/** Why the owner's note for `pid` was not taken: not theirs, or paused, or held by moderation. */
async function refuseNote(db: Db, pid: number, userId: number): Promise<never> {
  const profile = await db
    .selectFrom("staff_profiles")
    .select(["owner_id", "paused"])
    .where("id", "=", pid)
    .executeTakeFirst();
  if (profile?.owner_id !== userId) refuse(reasons.notYourProfile);
  refuse(profile.paused ? reasons.notePaused : reasons.noteUnderReview);
}

/**
 * "zelk.statusmessage": the owner's status note, shown until the next 6:00 in the morning of
 * the phone's time; followers who allowed notifications from the profile are told. Refused
 * while the profile is paused or held by moderation: nobody may see it then.
 */
const statusMessage = defineMethod({
  name: "zelk.statusmessage",
  session: true,
  request: { uid: wholeNumber(), pid: wholeNumber(), msg: text(1000), hour: wholeNumber() },
  async handler({ pid, msg, hour }, { db, userId, now, background, push }) {
    const note = msg.trim();
    if (note === "") refuse(reasons.enterStatus);
    if (note.length > MAX_NOTE) refuse(reasons.statusTooLong);
    if (hour > LATEST_HOUR) refuse(reasons.mistypedField("hour", "an hour from 0 to 24"));
    const at = now();
    const clearsAt = noteClearsAt(at, hour);
    const queued = await db.transaction().execute(async (trx) => {
      const profile = await trx
        .updateTable("staff_profiles")
        .set({ status_note: note, status_note_until: clearsAt, updated_at: at })
        .where("id", "=", pid)
        .where("owner_id", "=", userId)
        .where("paused", "=", 0)
        .where("moderation", "=", "")
        .returning("first_name")
        .executeTakeFirst();
      if (!profile) return refuseNote(trx, pid, userId);
      return queueStatusNote(trx, pid, profile.first_name, note, at);
    });
    await announce(
      db,
      queued.map((message) => message.userId),
    );
    const ids = queued.map((message) => message.id);
    if (ids.length > 0) background.run("status note push", () => push.pushNotes(db, ids, clearsAt));
    return {};
  },
});

/** The profile page's methods, registered by the app. */
export const profileMethods: ApiMethod[] = [profileDetailsMethod, statusMessage];
