import type { FastifyInstance } from "fastify";
import { reasons } from "../api/failures";
import type { MethodContext } from "../api/method";
import type { Db } from "../db/database";
import { escapeHtml, sendPage } from "../web/pages";
import type { UserRow } from "./answers";
import { endDeviceKeys } from "./deviceKeys";
import { clearAccountSpacing } from "./limits";
import { hashPassword } from "./passwords";
import { endOtherSessions } from "./sessions";
import { newToken, tokenHash } from "./tokens";
import { isBlank, isPasswordLength } from "./validation";

/** How long a mailed reset link works. */
export const RESET_LINK_MS = 60 * 60 * 1000;
export const RESET_PATH = "/account/reset-password";

/** Ends every live reset link of `userId`: a new link, password or address replaces them. */
export async function endResetLinks(db: Db, userId: number, now: number): Promise<void> {
  await db
    .updateTable("password_resets")
    .set({ used_at: now })
    .where("user_id", "=", userId)
    .where("used_at", "is", null)
    .execute();
}

/** Mails `user` a one-time link to choose a new password, at the address the account confirmed. */
export async function mailResetLink(
  { db, mailer, settings, now }: Pick<MethodContext, "db" | "mailer" | "settings" | "now">,
  user: UserRow,
): Promise<void> {
  if (!user.confirmed_email) return;
  const token = newToken();
  await db.transaction().execute(async (trx) => {
    await endResetLinks(trx, user.id, now());
    await trx
      .insertInto("password_resets")
      .values({
        token_hash: tokenHash(token),
        user_id: user.id,
        expires_at: now() + RESET_LINK_MS,
        used_at: null,
      })
      .execute();
  });
  const link = new URL(`${RESET_PATH.slice(1)}?token=${token}`, settings.baseUrl).href;
  await mailer.send({
    to: user.confirmed_email,
    subject: "Choose a new Velmora password",
    text: [
      `Hello ${user.first_name},`,
      "",
      "Someone asked for a new password for your Velmora account. Open this link within an hour",
      "to choose one:",
      "",
      link,
      "",
      "If this was not you, ignore this message: your password stays as it is.",
    ].join("\n"),
  });
}

async function liveReset(db: Db, token: string, now: number) {
  const row = await db
    .selectFrom("password_resets")
    .select(["id", "user_id", "expires_at", "used_at"])
    .where("token_hash", "=", tokenHash(token))
    .executeTakeFirst();
  return row && row.used_at === null && row.expires_at > now ? row : undefined;
}

function resetForm(token: string, problem = ""): string {
  const error = problem ? `<p class="error">${escapeHtml(problem)}</p>` : "";
  return `${error}<form method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New Password:</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="confirm">Confirm Password:</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button type="submit">Save New Password</button>
</form>`;
}

const TITLE = "Choose a New Password";
const invalidLink = `<p>${escapeHtml(reasons.resetLinkInvalid)}</p>`;

function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value : "";
}

/** The page a reset link opens: a form for the new password, which ends every session. */
export function registerResetPage(app: FastifyInstance, db: Db, now: () => number): void {
  app.addHook("onSend", async (request, reply) => {
    // The page's address and form carry the link's token: no cache may keep them.
    if (request.routeOptions.url === RESET_PATH) reply.header("cache-control", "no-store");
  });

  app.get(RESET_PATH, async (request, reply) => {
    const token = field(request.query, "token");
    if (!(await liveReset(db, token, now()))) return sendPage(reply, 410, TITLE, invalidLink);
    return sendPage(reply, 200, TITLE, resetForm(token));
  });

  app.post(RESET_PATH, async (request, reply) => {
    const token = field(request.body, "token");
    const password = field(request.body, "password");
    const reset = await liveReset(db, token, now());
    if (!reset) return sendPage(reply, 410, TITLE, invalidLink);
    if (isBlank(password))
      return sendPage(reply, 400, TITLE, resetForm(token, reasons.fillAllFields));
    if (password !== field(request.body, "confirm")) {
      return sendPage(reply, 400, TITLE, resetForm(token, reasons.passwordsDiffer));
    }
    if (!isPasswordLength(password.trim())) {
      return sendPage(reply, 400, TITLE, resetForm(token, reasons.passwordLength));
    }
    const passwordHash = await hashPassword(password.trim());
    const changed = await db.transaction().execute(async (trx) => {
      // The link is claimed here, not by the check above: a second form sent while the first
      // was hashing its password finds it used and changes nothing.
      const claimed = await trx
        .updateTable("password_resets")
        .set({ used_at: now() })
        .where("id", "=", reset.id)
        .where("used_at", "is", null)
        .executeTakeFirst();
      if (claimed.numUpdatedRows === 0n) return false;
      await endResetLinks(trx, reset.user_id, now());
      const user = await trx
        .updateTable("users")
        .set({ password_hash: passwordHash })
        .where("id", "=", reset.user_id)
        .returning("uname_key")
        .executeTakeFirstOrThrow();
      await endOtherSessions(trx, reset.user_id, null);
      await endDeviceKeys(trx, reset.user_id, null);
      // The owner is back in: the spacing that strangers' wrong passwords set off ends too.
      await clearAccountSpacing(trx, user.uname_key);
      return true;
    });
    if (!changed) return sendPage(reply, 410, TITLE, invalidLink);
    return sendPage(
      reply,
      200,
      TITLE,
      "<p>Your password has been changed. Log in with it in the app.</p>",
    );
  });
}
