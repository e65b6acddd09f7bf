/*
 * Runs the same tests over both message methods, which differ in the field holding the text and in
 * two refusals. They check that a message is stored and mailed as typed, that bad input stores
 * nothing, and that a failing mailer does not lose the message.
 */
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import type { Mail, Mailer } from "../mail/mailer";
import { readOutbox } from "../mail/outbox";
import { call, testApp } from "../testing";

/**
 * Characters such as &, =, +, # and % would come out changed if a request were encoded or decoded
 * wrongly; the accents and the emoji do the same for UTF-8.
 */
const TYPED = "Great app & nice = staff + drinks #1 — ünïcødé 🍸 50% off 'quoted' \"double\"";

describe.each([
  ["zelk.feedback", "feedback", reasons.enterFeedback, reasons.feedbackTooLong],
  ["zelk.contact", "message", reasons.enterMessage, reasons.messageTooLong],
] as const)("%s", (method, field, emptyReason, tooLongReason) => {
  // `fields` comes last, so a test can replace one value of a valid request.
  const request = (fields: object = {}) => ({
    name: " Ana ",
    email: "ana@example.com",
    [field]: TYPED,
    ...fields,
  });

  it.each(["GET", "POST"] as const)(
    "stores the text as typed and mails it to the operators (%s)",
    async (via) => {
      const app = await testApp({ settings: { operatorEmail: "ops@velmora.test" } });
      expect(await call(app, method, request(), { via })).toEqual({
        result: "Success",
        reason: "",
      });
      const stored = await app.db
        .selectFrom("messages")
        .select(["kind", "name", "email", "body"])
        .execute();
      // `slice(5)` cuts "zelk." off, leaving "feedback" or "contact". The name keeps its blanks.
      expect(stored).toEqual([
        { kind: method.slice(5), name: " Ana ", email: "ana@example.com", body: TYPED },
      ]);
      const [mail] = readOutbox(app.settings.dataDir);
      expect(mail?.to).toBe("ops@velmora.test");
      expect(mail?.text).toContain(TYPED);
    },
  );

  // The address is not trimmed, so one leading blank makes it invalid.
  it.each([
    ["a name of blanks", { name: "   " }, reasons.enterName],
    ["an invalid address", { email: " ana@example.com" }, reasons.messageInvalidEmail],
    ["a text of blanks", { [field]: "  \n " }, emptyReason],
    ["501 characters", { [field]: "x".repeat(501) }, tooLongReason],
  ])("refuses %s and stores nothing", async (_case, fields, reason) => {
    const app = await testApp();
    expect(await call(app, method, request(fields))).toEqual({ result: "Failure", reason });
    expect(await app.db.selectFrom("messages").selectAll().execute()).toEqual([]);
  });

  it("accepts exactly 500 characters and keeps the message when the mail fails", async () => {
    const sent: Mail[] = [];
    const failing: Mailer = {
      async send(mail) {
        // Noted before the throw, so the test can tell that sending was tried.
        sent.push(mail);
        throw new Error("SMTP down");
      },
    };
    const app = await testApp({ mailer: failing });
    // 500 is the limit itself and passes, since only a greater length is refused.
    expect((await call(app, method, request({ [field]: "y".repeat(500) }))).result).toBe("Success");
    expect(sent).toHaveLength(1);
    expect(await app.db.selectFrom("messages").select("body").execute()).toEqual([
      { body: "y".repeat(500) },
    ]);
  });
});
