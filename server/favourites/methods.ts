import { reasons, refuse } from "../api/failures";
import { choice, optional, wholeNumber } from "../api/fields";
import { type ApiMethod, defineMethod } from "../api/method";
import { requireShownProfile } from "../profiles/details";
import { favouriteEntry, favouriteListing } from "./listing";

const SWITCH = choice("ON", "OFF");

/**
 * "zelk.favourite": `type` "add" follows a profile with the notification choice (a second add
 * only changes the choice) and answers its staff entry, refused while the profile is paused or
 * held by moderation; "del" stops following it (a profile that is no favourite is left as it is).
 */
const favourite = defineMethod({
  name: "zelk.favourite",
  session: true,
  request: {
    uid: wholeNumber(),
    pid: wholeNumber(),
    notification: optional(SWITCH, "ON"),
    type: choice("add", "del"),
  },
  async handler({ pid, notification, type }, { db, userId, settings, now }) {
    if (type === "del") {
      await db
        .deleteFrom("favourites")
        .where("user_id", "=", userId)
        .where("profile_id", "=", pid)
        .execute();
      return {};
    }
    await requireShownProfile(db, pid, userId);
    await db
      .insertInto("favourites")
      .values({ user_id: userId, profile_id: pid, notification, created_at: now() })
      .onConflict((conflict) =>
        conflict.columns(["user_id", "profile_id"]).doUpdateSet({ notification }),
      )
      .execute();
    const entry = await favouriteEntry(db, userId, pid, settings.baseUrl, now());
    return entry ?? refuse(reasons.unknownProfile);
  },
});

/** "zelk.myfavourite": the user's favourites with their notification choices. */
const myFavourite = defineMethod({
  name: "zelk.myfavourite",
  session: true,
  request: { uid: wholeNumber() },
  handler: async (_request, { db, userId, settings, now }) => ({
    ...(await favouriteListing(db, userId, settings.baseUrl, now())),
  }),
});

/** "zelk.favpushnotification": switches the notifications of one favourite ON or OFF. */
const favPushNotification = defineMethod({
  name: "zelk.favpushnotification",
  session: true,
  request: { uid: wholeNumber(), pid: wholeNumber(), notification: SWITCH },
  async handler({ pid, notification }, { db, userId }) {
    const changed = await db
      .updateTable("favourites")
      .set({ notification })
      .where("user_id", "=", userId)
      .where("profile_id", "=", pid)
      .executeTakeFirst();
    if (changed.numUpdatedRows === 0n) refuse(reasons.notAFavourite);
    return {};
  },
});

/** The favourites methods, registered by the app. */
export const favouriteMethods: ApiMethod[] = [favourite, myFavourite, favPushNotification];
