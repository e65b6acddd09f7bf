import { isEmail } from "../account/validation";
import { reasons, refuse } from "../api/failures";
import { text } from "../api/fields";
import { defineMethod, type MethodContext } from "../api/method";

/** The longest feedback or contact message. */
export const MAX_MESSAGE = 500;

interface MessageReasons {
  empty: string;
  tooLong: string;
}

async function keepAndForward(
  { db, mailer, settings, now, log }: MethodContext,
  kind: "feedback" | "contact",
  name: string,
  email: string,
  body: string,
  problems: MessageReasons,
) {
  if (name.trim() === "") refuse(reasons.enterName);
  if (!isEmail(email)) refuse(reasons.messageInvalidEmail);
  if (body.trim() === "") refuse(problems.empty);
  if (body.length > MAX_MESSAGE) refuse(problems.tooLong);
  await db.insertInto("messages").values({ kind, name, email, body, created_at: now() }).execute();
  try {
    await mailer.send({
      to: settings.operatorEmail,
      subject: `Velmora ${kind} from ${name.trim()}`,
      text: `From: ${name} <${email}>\n\n${body}`,
    });
  } catch (error) {
    // The message is kept in the database, so the sender is not asked to write it again.
    log.error({ err: error, kind }, "message mail not sent");
  }
  return {};
}

/** "zelk.feedback": stores the feedback and mails it to the operators. */
const feedback = defineMethod({
  name: "zelk.feedback",
  session: false,
  request: { name: text(200), email: text(254), feedback: text(2000) },
  handler: (request, context) =>
    keepAndForward(context, "feedback", request.name, request.email, request.feedback, {
      empty: reasons.enterFeedback,
      tooLong: reasons.feedbackTooLong,
    }),
});

/** "zelk.contact": stores the contact request and mails it to the operators. */
const contact = defineMethod({
  name: "zelk.contact",
  session: false,
  request: { name: text(200), email: text(254), message: text(2000) },
  handler: (request, context) =>
    keepAndForward(context, "contact", request.name, request.email, request.message, {
      empty: reasons.enterMessage,
      tooLong: reasons.messageTooLong,
    }),
});

export const moreMethods = [feedback, contact];
