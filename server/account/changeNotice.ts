import type { MethodContext } from "../api/method";
import type { UserRow } from "./answers";
import { mayMail } from "./confirmation";

/** The account as it was before "zelk.updateemail" changed its address and password. */
type Before = Pick<UserRow, "uname" | "first_name" | "email" | "email_key" | "confirmed_email_key">;

/**
 * Tells the account's previous address that its address (or only its password) was changed,
 * with the way back, at most as often as reset mails; an address that was not the account's
 * own (taken from another account) is told nothing. Runs after the answer.
 */
export async function mailChangeNotice(
  { db, mailer, settings, now }: Pick<MethodContext, "db" | "mailer" | "settings" | "now">,
  before: Before,
  newEmail: string,
  addressChanged: boolean,
): Promise<void> {
  if (before.email_key.startsWith("unattached:")) return;
  if (!(await mayMail(db, "change-notice", before.email_key, now()))) return;
  const help =
    before.confirmed_email_key === before.email_key
      ? [
          'If this was not you, choose a new password at once with "Forgot Password" in the app:',
          "the reset mail comes to this address until a new one has been confirmed. Then write to",
          `${settings.operatorEmail}, and we will help you get your account back.`,
        ]
      : [
          `If this was not you, write to ${settings.operatorEmail} at once, and we will help you`,
          "get your account back.",
        ];
  const what = addressChanged
    ? `Your Velmora e-mail address was changed to ${newEmail}, and your password with it.`
    : "Your Velmora password was changed.";
  await mailer.send({
    to: before.email,
    subject: addressChanged
      ? "Your Velmora e-mail address was changed"
      : "Your Velmora password was changed",
    text: [
      `Hello ${before.first_name},`,
      "",
      `${what} The change was made in the app's settings for your account "${before.uname}".`,
      "",
      "If this was you, there is nothing more to do.",
      "",
      ...help,
    ].join("\n"),
  });
}
