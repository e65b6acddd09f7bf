import type { MethodContext } from "../api/method";

/**
 * Mails the operators. A failed mail is logged and swallowed: the message is kept in the
 * database, so the sender is not asked to write it again.
 */
export async function mailOperators(
  { mailer, settings, log }: Pick<MethodContext, "mailer" | "settings" | "log">,
  kind: string,
  subject: string,
  text: string,
): Promise<void> {
  try {
    await mailer.send({ to: settings.operatorEmail, subject, text });
  } catch (error) {
    log.error({ err: error, kind }, "message mail not sent");
  }
}
