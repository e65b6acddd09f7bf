import type { FastifyInstance } from "fastify";
import { Refusal, reasons } from "../api/failures";
import type { MethodContext } from "../api/method";
import type { Db } from "../db/database";
import { RESET_MAILS_PER_HOUR, takeMailTurn } from "../mail/throttle";
import { escapeHtml, sendPage } from "../web/pages";
import type { UserRow } from "./answers";
import { newToken, tokenHash } from "./tokens";

/*
 * An account's address counts as its owner's only once the link mailed to it was opened: until
 * then reset mail goes only to the confirmed address (the one before, if any). An unconfirmed
 * account works as any other; it is mailed the confirmation link (again at a login with its
 * password when no link is live), change notices and the notice of a taken address.
 */

/** How long a mailed confirmation link works. */
export const CONFIRM_LINK_MS = 24 * 60 * 60 * 1000;
export const CONFIRM_PATH = "/account/confirm-email";

type MailContext = Pick<MethodContext, "db" | "mailer" | "settings" | "now">;

/** Whether `user`'s address is attached to the account and not yet confirmed. */
export function awaitsConfirmation(user: UserRow): boolean {
  return !user.email_key.startsWith("unattached:") && user.email_key !== user.confirmed_email_key;
}

/** Counts one mail of `kind` to `recipientKey`; false once the recipient's hour is used up. */
export async function mayMail(
  db: Db,
  kind: string,
  recipientKey: string,
  now: number,
): Promise<boolean> {
  try {
    await takeMailTurn(db, kind, [recipientKey], RESET_MAILS_PER_HOUR, now);
    return true;
  } catch (error) {
    if (error instanceof Refusal) return false;
    throw error;
  }
}

async function hasLiveLink(db: Db, userId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom("email_confirmations")
    .select("id")
    .where("user_id", "=", userId)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Mails `user` a link confirming their address when it awaits confirmation, at most as often as
 * reset mails (this runs after the answer). `onlyWithoutLiveLink` sends none while one works.
 */
export async function mailConfirmationLink(
  { db, mailer, settings, now }: MailContext,
  user: UserRow,
  onlyWithoutLiveLink = false,
): Promise<void> {
  if (!awaitsConfirmation(user)) return;
  if (onlyWithoutLiveLink && (await hasLiveLink(db, user.id, now()))) return;
  if (!(await mayMail(db, "confirm", user.email_key, now()))) return;
  const token = newToken();
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("email_confirmations")
      .set({ used_at: now() })
      .where("user_id", "=", user.id)
      .where("used_at", "is", null)
      .execute();
    await trx
      .insertInto("email_confirmations")
      .values({
        token_hash: tokenHash(token),
        user_id: user.id,
        email_key: user.email_key,
        expires_at: now() + CONFIRM_LINK_MS,
        used_at: null,
      })
      .execute();
  });
  const link = new URL(`${CONFIRM_PATH.slice(1)}?token=${token}`, settings.baseUrl).href;
  await mailer.send({
    to: user.email,
    subject: "Confirm your Velmora e-mail address",
    text: [
      `Hello ${user.first_name},`,
      "",
      `Please confirm that this is the e-mail address of your Velmora account "${user.uname}".`,
      "Open this link within 24 hours:",
      "",
      link,
      "",
      "Until then, a new password can be asked for only at an address you confirmed before.",
      "If you have no Velmora account, ignore this message: nothing will be sent here again",
      "unless somebody types this address once more.",
    ].join("\n"),
  });
}

async function liveConfirmation(db: Db, token: string, now: number) {
  const row = await db
    .selectFrom("email_confirmations")
    .select(["id", "user_id", "email_key", "expires_at", "used_at"])
    .where("token_hash", "=", tokenHash(token))
    .executeTakeFirst();
  return row && row.used_at === null && row.expires_at > now ? row : undefined;
}

function tokenOf(input: unknown): string {
  const value = (input as Record<string, unknown> | undefined)?.token;
  return typeof value === "string" ? value : "";
}

const TITLE = "Confirm Your E-mail Address";
const invalidLink = `<p>${escapeHtml(reasons.confirmLinkInvalid)}</p>`;

function confirmForm(token: string): string {
  // Opening the link only shows this button: a mail scanner fetching the link confirms nothing.
  return `<form method="post" action="${CONFIRM_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Confirm E-mail Address</button>
</form>`;
}

/** Confirms the link's address if it is still the account's; false for a spent or stale link. */
async function confirm(db: Db, token: string, now: number): Promise<boolean> {
  const link = await liveConfirmation(db, token, now);
  if (!link) return false;
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable("email_confirmations")
      .set({ used_at: now })
      .where("id", "=", link.id)
      .where("used_at", "is", null)
      .executeTakeFirst();
    if (claimed.numUpdatedRows === 0n) return false;
    const user = await trx
      .selectFrom("users")
      .select(["email", "email_key"])
      .where("id", "=", link.user_id)
      .executeTakeFirst();
    if (!user || user.email_key !== link.email_key) return false;
    // Whoever opened the mail holds the address now; an account that confirmed it before lost it.
    await trx
      .updateTable("users")
      .set({ confirmed_email: null, confirmed_email_key: null, email_confirmed_at: null })
      .where("confirmed_email_key", "=", user.email_key)
      .where("id", "!=", link.user_id)
      .execute();
    await trx
      .updateTable("users")
      .set({
        confirmed_email: user.email,
        confirmed_email_key: user.email_key,
        email_confirmed_at: now,
      })
      .where("id", "=", link.user_id)
      .execute();
    return true;
  });
}

/** The page a confirmation link opens: one button, which confirms the address. */
export function registerConfirmationPage(app: FastifyInstance, db: Db, now: () => number): void {
  app.addHook("onSend", async (request, reply) => {
    if (request.routeOptions.url === CONFIRM_PATH) reply.header("cache-control", "no-store");
  });

  app.get(CONFIRM_PATH, async (request, reply) => {
    const token = tokenOf(request.query);
    if (!(await liveConfirmation(db, token, now())))
      return sendPage(reply, 410, TITLE, invalidLink);
    return sendPage(reply, 200, TITLE, confirmForm(token));
  });

  app.post(CONFIRM_PATH, async (request, reply) => {
    if (!(await confirm(db, tokenOf(request.body), now())))
      return sendPage(reply, 410, TITLE, invalidLink);
    return sendPage(reply, 200, TITLE, "<p>Thank you: your e-mail address is confirmed.</p>");
  });
}
