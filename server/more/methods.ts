/*
 * Builds the two API methods that send a message to the operators from one shared definition. Each
 * checks the input, takes a turn from the mail throttle, stores the message and only then mails
 * it. No session is required.
 */
import { isEmail } from "../account/validation";
import { reasons, refuse } from "../api/failures";
import { text } from "../api/fields";
import { type ApiMethod, defineMethod } from "../api/method";
import { mailOperators } from "../mail/operators";
import { MESSAGES_PER_HOUR, takeMailTurn } from "../mail/throttle";

/** The longest feedback or contact message. */
export const MAX_MESSAGE = 500;

interface MessageKind {
  kind: "feedback" | "contact";
  /** The request field holding the text. */
  field: string;
  /**
   * The refusals for a blank and for an overlong text.
   */
  empty: string;
  tooLong: string;
}

/** A method that stores a message to the operators as typed and mails it to them. */
function messageMethod({ kind, field, empty, tooLong }: MessageKind): ApiMethod {
  return defineMethod({
    name: `zelk.${kind}`,
    session: false,
    request: { name: text(200), email: text(254), [field]: text(2000) },
    async handler(request, context) {
      const { db, now, clientAddress, userId } = context;
      const { name, email } = request;
      const body = request[field]!;
      if (name.trim() === "") refuse(reasons.enterName);
      if (!isEmail(email)) refuse(reasons.messageInvalidEmail);
      // Blank is judged on the trimmed text, length on the text as typed: 499 letters and two
      // blanks make 501 and are refused.
      if (body.trim() === "") refuse(empty);
      if (body.length > MAX_MESSAGE) refuse(tooLong);
      // A logged-in sender is passed to the throttle under both the address and the user id.
      const senders = [`address:${clientAddress}`];
      if (userId !== null) senders.push(`user:${userId}`);
      // Awaited before the insert, so a refusal thrown here leaves nothing stored or mailed.
      await takeMailTurn(db, kind, senders, MESSAGES_PER_HOUR, now());
      await db
        .insertInto("messages")
        .values({ kind, name, email, body, created_at: now() })
        .execute();
      await mailOperators(
        context,
        kind,
        `Velmora ${kind} from ${name.trim()}`,
        `From: ${name} <${email}>\n\n${body}`,
      );
      return {};
    },
  });
}

/** "zelk.feedback" and "zelk.contact". */
export const moreMethods = [
  messageMethod({
    kind: "feedback",
    field: "feedback",
    empty: reasons.enterFeedback,
    tooLong: reasons.feedbackTooLong,
  }),
  messageMethod({
    kind: "contact",
    field: "message",
    empty: reasons.enterMessage,
    tooLong: reasons.messageTooLong,
  }),
];
