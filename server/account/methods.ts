import { reasons, refuse } from "../api/failures";
import { choice, optional, text, wholeNumber } from "../api/fields";
import { defineMethod } from "../api/method";
import type { Db } from "../db/database";
import { RESET_MAILS_PER_HOUR, RESETS_PER_CLIENT_PER_HOUR, takeMailTurn } from "../mail/throttle";
import { pictureNamesOfUser, removePictures } from "../photos/storage";
import { removePhotoFiles } from "../staff/photos";
import { registrationAnswer } from "./answers";
import { mailChangeNotice } from "./changeNotice";
import { mailConfirmationLink } from "./confirmation";
import { endDeviceKeys, loginDeviceKey } from "./deviceKeys";
import { recordFailure, refuseUsedUpAddress } from "./limits";
import { login } from "./login";
import { hashPassword, verifyPassword } from "./passwords";
import { registrationBucket, takeRegistrationTurn } from "./registrations";
import { endResetLinks, mailResetLink } from "./reset";
import { endOtherSessions, endSession, startSession } from "./sessions";
import { mailAddressHolder, unattachedAddressKey } from "./takenAddress";
import { userByConfirmedEmail, userByEmail, userById, userByName } from "./users";
import { ageProblem, foldedKey, isBlank, isEmail, isPasswordLength } from "./validation";

const NAME = text(100);
const PASSWORD = text(1000);
const EMAIL = text(254);
const DEVICE = optional(text(200), "");

/** The refusal of each age problem. */
export const AGE_REASONS = {
  notNumber: reasons.ageNotNumber,
  tooHigh: reasons.ageTooHigh,
  tooLow: reasons.ageTooLow,
} as const;

async function refuseTakenName(db: Db, uname: string): Promise<void> {
  if (await userByName(db, uname)) refuse(reasons.unameTaken);
}

/** The account other than `userId` that holds `email`, if any. */
async function otherHolder(db: Db, email: string, userId: number) {
  const holder = await userByEmail(db, email);
  return holder && holder.id !== userId ? holder : undefined;
}

/**
 * "zelk.register": a new account, logged in at once. An address another account holds is not
 * refused (that would tell anybody who has an account): see `takenAddress.ts`.
 */
const register = defineMethod({
  name: "zelk.register",
  session: false,
  request: {
    u: NAME,
    pw: PASSWORD,
    f: NAME,
    l: NAME,
    e: EMAIL,
    a: text(20),
    g: text(20),
    udid: DEVICE,
    apid: DEVICE,
    devicetoken: DEVICE,
    devicekey: DEVICE,
  },
  async handler(request, context) {
    const { db, now, settings } = context;
    const typed = [request.u, request.pw, request.f, request.l, request.e, request.a];
    if (typed.some(isBlank)) refuse(reasons.fillAllFields);
    if (!isEmail(request.e.trim())) refuse(reasons.invalidEmail);
    if (!isPasswordLength(request.pw)) refuse(reasons.passwordLength);
    const problem = ageProblem(request.a.trim());
    if (problem) refuse(AGE_REASONS[problem]);
    if (request.g !== "Male" && request.g !== "Female") refuse(reasons.genderUnknown);
    await refuseTakenName(db, request.u);
    const bucket = await registrationBucket(db, context, request.devicekey);
    await takeRegistrationTurn(db, bucket, settings.registrationsPerAddress, now());

    const passwordHash = await hashPassword(request.pw);
    const gender = request.g;
    const { user, token, holder, deviceKey } = await db.transaction().execute(async (trx) => {
      // Checked inside the transaction: another registration may have won meanwhile.
      await refuseTakenName(trx, request.u);
      const holder = await userByEmail(trx, request.e);
      const user = await trx
        .insertInto("users")
        .values({
          uname: request.u.trim(),
          uname_key: foldedKey(request.u),
          email: request.e.trim(),
          email_key: holder ? unattachedAddressKey() : foldedKey(request.e),
          password_hash: passwordHash,
          first_name: request.f.trim(),
          last_name: request.l.trim(),
          age: request.a.trim(),
          gender,
          autocheckin: "OFF",
          created_at: now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const deviceKey = await loginDeviceKey(trx, user.id, undefined, now());
      const token = await startSession(trx, user.id, request.udid, now(), deviceKey.id);
      return { user, token, holder, deviceKey };
    });
    if (holder)
      context.background.run("address taken mail", () => mailAddressHolder(context, holder));
    else context.background.run("confirmation mail", () => mailConfirmationLink(context, user));
    return { ...registrationAnswer(user, token), devicekey: deviceKey.key };
  },
});

/**
 * "zelk.forgotpassword": mails a reset link to the account that confirmed the address; answers
 * the same whether the address is known or not.
 */
const forgotPassword = defineMethod({
  name: "zelk.forgotpassword",
  session: false,
  request: { e: EMAIL },
  async handler(request, context) {
    if (isBlank(request.e)) refuse(reasons.fillAllFields);
    if (!isEmail(request.e.trim())) refuse(reasons.enterValidEmail);
    const recipient = foldedKey(request.e);
    const { db, clientAddress } = context;
    await takeMailTurn(
      db,
      "reset-client",
      [clientAddress],
      RESETS_PER_CLIENT_PER_HOUR,
      context.now(),
    );
    await takeMailTurn(db, "reset", [recipient], RESET_MAILS_PER_HOUR, context.now());
    // Looking the address up and mailing run after the answer: whether the address has an
    // account must not show in the answer or its timing. A failure only reaches the log.
    context.background.run("reset mail", async () => {
      const user = await userByConfirmedEmail(context.db, request.e);
      if (user) await mailResetLink(context, user);
    });
    return {};
  },
});

/**
 * "zelk.updateemail": a new e-mail address and password, after the old password is checked.
 * Every other session and device key ends; the previous address is told, a new one is asked
 * to confirm.
 */
const updateEmail = defineMethod({
  name: "zelk.updateemail",
  session: true,
  request: { uid: wholeNumber(), email: EMAIL, oldpass: PASSWORD, newpass: PASSWORD },
  async handler(request, context) {
    const { db, userId, sessionId, now, clientAddress } = context;
    const email = request.email.trim();
    if (!isEmail(email)) refuse(reasons.invalidEmail);
    if (request.oldpass.trim() === "" || request.newpass.trim() === "")
      refuse(reasons.fillAllFields);
    const user = await userById(db, userId);
    const attempt = {
      purpose: "update",
      accountKey: user.uname_key,
      address: clientAddress,
      now: now(),
    } as const;
    await refuseUsedUpAddress(db, attempt);
    if (!(await verifyPassword(request.oldpass, user.password_hash))) {
      await recordFailure(db, attempt);
      refuse(reasons.wrongOldPassword);
    }
    if (request.oldpass === request.newpass) refuse(reasons.samePassword);
    if (!isPasswordLength(request.newpass)) refuse(reasons.passwordLength);

    const passwordHash = await hashPassword(request.newpass);
    const holder = await db.transaction().execute(async (trx) => {
      // Another account's address is taken as registration takes it (see `takenAddress.ts`).
      const holder = await otherHolder(trx, email, userId);
      const emailKey = holder ? unattachedAddressKey() : foldedKey(email);
      await trx
        .updateTable("users")
        .set({ email, email_key: emailKey, password_hash: passwordHash })
        .where("id", "=", userId)
        .execute();
      await endDeviceKeys(trx, userId, sessionId);
      await endOtherSessions(trx, userId, sessionId);
      await endResetLinks(trx, userId, now());
      return holder;
    });
    const addressChanged = foldedKey(email) !== user.email_key;
    context.background.run("change notice", () =>
      mailChangeNotice(context, user, email, addressChanged),
    );
    if (holder)
      context.background.run("address taken mail", () => mailAddressHolder(context, holder));
    else if (addressChanged)
      context.background.run("confirmation mail", async () =>
        mailConfirmationLink(context, await userById(context.db, userId)),
      );
    return {};
  },
});

/** "zelk.autocheckin": switches auto check-in on or off. */
const autoCheckin = defineMethod({
  name: "zelk.autocheckin",
  session: true,
  request: { uid: wholeNumber(), autoCheckin: choice("ON", "OFF") },
  async handler(request, { db, userId }) {
    await db
      .updateTable("users")
      .set({ autocheckin: request.autoCheckin })
      .where("id", "=", userId)
      .execute();
    return {};
  },
});

/**
 * "zelk.deleteprofile": deletes the account with its sessions, staff profiles, photos and
 * uploads, files included.
 */
const deleteAccount = defineMethod({
  name: "zelk.deleteprofile",
  session: true,
  request: { uid: wholeNumber() },
  async handler(_request, { db, userId, settings, log }) {
    const { photoFiles, pictures } = await db.transaction().execute(async (trx) => {
      const pictures = await pictureNamesOfUser(trx, userId);
      const photos = await trx
        .selectFrom("profile_photos as ph")
        .innerJoin("staff_profiles as p", "p.id", "ph.profile_id")
        .select(["ph.file_name", "ph.thumb_file_name"])
        .where("p.owner_id", "=", userId)
        .execute();
      // Sessions, owned profiles (with their photos, votes and favourites) and the user's own
      // favourites go with the row; submitted profiles keep going without their submitter.
      await trx.deleteFrom("users").where("id", "=", userId).execute();
      return {
        photoFiles: photos.flatMap((photo) => [photo.file_name, photo.thumb_file_name]),
        pictures,
      };
    });
    await removePhotoFiles(settings.dataDir, photoFiles, log);
    await removePictures(settings.dataDir, pictures, log);
    return {};
  },
});

/** "zelk.logout": ends the session the request came with. */
const logout = defineMethod({
  name: "zelk.logout",
  session: true,
  request: {},
  async handler(_request, { db, sessionId }) {
    await endSession(db, sessionId);
    return {};
  },
});

export const accountMethods = [
  login,
  register,
  forgotPassword,
  updateEmail,
  autoCheckin,
  deleteAccount,
  logout,
];
