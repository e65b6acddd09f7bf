import { Refusal } from "../api/failures";
import type { MethodContext } from "../api/method";
import { RESET_MAILS_PER_HOUR, takeMailTurn } from "../mail/throttle";
import type { UserRow } from "./answers";
import { newToken } from "./tokens";

/*
 * A registration with an address another account holds is answered like any other, so the
 * answer tells a stranger nothing of who has an account. The new account keeps the address as
 * typed (its owner sees it in the settings) but not attached: its `email_key` is no folded
 * address, so no reset mail or lookup by address ever reaches it. The holder is told instead.
 */

/** The `email_key` of an account whose address was taken: folded addresses hold no colon. */
export function unattachedAddressKey(): string {
  return `unattached:${newToken()}`;
}

/**
 * Tells the holder of an address that a new account was registered with it, at most as often as
 * reset mails; beyond that nothing is sent (this runs after the answer, which must not differ).
 */
export async function mailAddressHolder(
  { db, mailer, now }: Pick<MethodContext, "db" | "mailer" | "now">,
  holder: UserRow,
): Promise<void> {
  try {
    await takeMailTurn(db, "address-taken", [holder.email_key], RESET_MAILS_PER_HOUR, now());
  } catch (error) {
    if (error instanceof Refusal) return;
    throw error;
  }
  await mailer.send({
    to: holder.email,
    subject: "A new Velmora account tried to use your e-mail address",
    text: [
      `Hello ${holder.first_name},`,
      "",
      "Somebody registered a new Velmora account with this e-mail address, which already",
      `belongs to your account "${holder.uname}". The new account was not given your address:`,
      "it gets no mail at it and cannot reset a password with it. Your account stays as it is.",
      "",
      `If this was you, log in as "${holder.uname}" instead, or choose a new password with`,
      '"Forgot Password" in the app. If it was not you, you can ignore this message.',
    ].join("\n"),
  });
}
