import { endDeviceKeys } from "../account/deviceKeys";
import { endOtherSessions } from "../account/sessions";
import { reasons, refuse } from "../api/failures";
import { choice, wholeNumber } from "../api/fields";
import { type ApiMethod, defineMethod } from "../api/method";
import { photoSigner } from "../staff/photoUrls";
import { userData } from "./export";

/** "zelk.exportdata": everything kept about the session's user, as `data`. */
const exportData = defineMethod({
  name: "zelk.exportdata",
  session: true,
  request: { uid: wholeNumber() },
  async handler(_request, { db, userId, sessionId, settings, now }) {
    return {
      data: {
        exported_at: new Date(now()).toISOString(),
        ...(await userData(db, userId, sessionId, settings.baseUrl, photoSigner(settings))),
      },
    };
  },
});

/**
 * "zelk.logoutothers": ends every session and device key of the user but those of this request,
 * so another phone's next login counts as a stranger's.
 */
const logoutOthers = defineMethod({
  name: "zelk.logoutothers",
  session: true,
  request: { uid: wholeNumber() },
  async handler(_request, { db, userId, sessionId }) {
    await db.transaction().execute(async (trx) => {
      await endDeviceKeys(trx, userId, sessionId);
      await endOtherSessions(trx, userId, sessionId);
    });
    return {};
  },
});

/**
 * "zelk.pauseprofile": the owner's "Visible" switch. A paused profile ("OFF") is found by no
 * search and opened by nobody else; "ON" brings it back with its votes and followers.
 */
const pauseProfile = defineMethod({
  name: "zelk.pauseprofile",
  session: true,
  request: { uid: wholeNumber(), pid: wholeNumber(), visible: choice("ON", "OFF") },
  async handler({ pid, visible }, { db, userId, now }) {
    const changed = await db
      .updateTable("staff_profiles")
      .set({ paused: visible === "ON" ? 0 : 1, updated_at: now() })
      .where("id", "=", pid)
      .where("owner_id", "=", userId)
      .executeTakeFirst();
    if (changed.numUpdatedRows === 0n) refuse(reasons.notYourProfile);
    return { pid: String(pid), visible };
  },
});

export const privacyMethods: ApiMethod[] = [exportData, logoutOthers, pauseProfile];
