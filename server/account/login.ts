import { reasons, refuse } from "../api/failures";
import { optional, text, wholeNumber } from "../api/fields";
import { defineMethod, type MethodContext } from "../api/method";
import type { Db } from "../db/database";
import { photoSigner } from "../staff/photoUrls";
import { loginAnswer, type UserRow } from "./answers";
import { awaitsConfirmation, mailConfirmationLink } from "./confirmation";
import {
  type DeviceKey,
  deviceKeyOf,
  loginDeviceKey,
  recordKeyFailure,
  refuseUsedUpKey,
} from "./deviceKeys";
import {
  isKnownAddress,
  recordFailure,
  recordLogin,
  refuseUsedUpAddress,
  waitForAccountTurn,
} from "./limits";
import { checkDecoyPassword, verifyPassword } from "./passwords";
import { isGoneUser, startSession } from "./sessions";
import { userById, userByName } from "./users";
import { foldedKey, isBlank } from "./validation";

const NAME = text(100);
const PASSWORD = text(1000);
const DEVICE = optional(text(200), "");

/**
 * Keeps a stranger's wrong passwords from shutting the account's own phone out. A login with a
 * device key of the account answers only to that key's own limit; one from an address the
 * account logged in from lately passes the address's count over all accounts and the account's
 * spacing; any other waits its turn behind the refused passwords of the account and the address.
 */
async function passLimits(
  db: Db,
  attempt: { accountKey: string; address: string; now: number },
  user: UserRow | undefined,
  deviceKey: DeviceKey | undefined,
): Promise<void> {
  if (deviceKey) return refuseUsedUpKey(db, deviceKey, attempt.now);
  const known =
    user !== undefined && (await isKnownAddress(db, user.id, attempt.address, attempt.now));
  await refuseUsedUpAddress(db, { purpose: "login", ...attempt }, known);
  if (!known) await waitForAccountTurn(db, attempt.accountKey, attempt.now);
}

function answerContext({ db, settings, now }: MethodContext) {
  return { db, baseUrl: settings.baseUrl, now: now(), signer: photoSigner(settings) };
}

/** The silent login of a live session's user; its device key is renewed or given. */
async function silentLogin(request: { dbuid: number; devicekey: string }, context: MethodContext) {
  const { db, now, userId, sessionId, sessionToken } = context;
  if (userId === null || userId !== request.dbuid) refuse(reasons.sessionEnded);
  const user = await userById(db, userId);
  const deviceKey = await loginDeviceKey(
    db,
    user.id,
    await deviceKeyOf(db, user.id, request.devicekey),
    now(),
  );
  if (sessionId !== undefined) {
    await db
      .updateTable("sessions")
      .set({ device_key_id: deviceKey.id })
      .where("id", "=", sessionId)
      .execute();
  }
  const answer = await loginAnswer(answerContext(context), user, sessionToken);
  return { ...answer, devicekey: deviceKey.key };
}

/**
 * "zelk.login": by user name and password, or silently by `dbuid` with that user's session
 * token. Every success answers a device key (`devicekey`) for the phone to send with its later
 * logins of the account.
 */
export const login = defineMethod({
  name: "zelk.login",
  session: false,
  request: {
    u: NAME,
    dbuid: wholeNumber(),
    p: PASSWORD,
    udid: DEVICE,
    apid: DEVICE,
    devicetoken: DEVICE,
    devicekey: DEVICE,
  },
  async handler(request, context) {
    const { db, now, clientAddress } = context;
    if (request.dbuid > 0) return silentLogin(request, context);
    if (isBlank(request.u) || isBlank(request.p)) refuse(reasons.loginBlank);
    const accountKey = foldedKey(request.u);
    const user = await userByName(db, request.u);
    const presented = await deviceKeyOf(db, user?.id, request.devicekey);
    await passLimits(db, { accountKey, address: clientAddress, now: now() }, user, presented);
    const matches = user
      ? await verifyPassword(request.p, user.password_hash)
      : await checkDecoyPassword(request.p).then(() => false);
    if (!user || !matches) {
      if (presented) await recordKeyFailure(db, presented, now());
      else
        await recordFailure(db, {
          purpose: "login",
          accountKey,
          address: clientAddress,
          now: now(),
        });
      refuse(reasons.badLogin);
    }
    const started = await recordLogin(db, user.id, clientAddress, now())
      .then(async () => {
        const deviceKey = await loginDeviceKey(db, user.id, presented, now());
        const token = await startSession(db, user.id, request.udid, now(), deviceKey.id);
        return { token, deviceKey };
      })
      .catch((error) =>
        // The account was deleted while its password was being checked.
        isGoneUser(error) ? refuse(reasons.badLogin) : Promise.reject(error),
      );
    if (awaitsConfirmation(user)) {
      context.background.run("confirmation mail", () => mailConfirmationLink(context, user, true));
    }
    const answer = await loginAnswer(answerContext(context), user, started.token);
    return { ...answer, devicekey: started.deviceKey.key };
  },
});
