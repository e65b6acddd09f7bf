/*
 * Follows a password reset from the request to the final login, through an app built by `testApp`.
 * The tests take the link from the mail outbox, post the form to it and read the verdict from the
 * answer: 410 stands for a link that no longer works, 400 for a password to choose again. A login
 * afterwards shows which password the account really holds.
 */
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { readOutbox } from "../mail/outbox";
import { call, confirmAddress, testApp } from "../testing";
import { ana, clock, loginAs, registerAs, silentLogin } from "./testing";

describe("password reset", () => {
  /** Ana's account with her address confirmed, as reset mail needs. */
  async function registerConfirmed(app: FastifyInstance) {
    const registered = await registerAs(app);
    expect(await confirmAddress(app, ana.e)).toBe(200);
    return registered;
  }

  // Takes the last mail with the reset subject, so after two requests it gives the newer link. The
  // pattern stops at the first whitespace, which fits a link on a line of its own; without such a
  // mail `url` is undefined.
  function resetLink(app: FastifyInstance) {
    const mails = readOutbox(app.settings.dataDir).filter(
      (mail) => mail.subject === "Choose a new Velmora password",
    );
    const link = /http\S+/.exec(mails.at(-1)?.text ?? "")?.[0];
    return { mails, url: link ? new URL(link) : undefined };
  }

  // Sends the fields the page's form would, with the token taken from the link. `confirm` repeats
  // the password unless a test passes another one to provoke the mismatch.
  function choosePassword(app: FastifyInstance, url: URL, password: string, confirm = password) {
    const token = url.searchParams.get("token") ?? "";
    return app.inject({
      method: "POST",
      url: url.pathname,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ token, password, confirm }).toString(),
    });
  }

  it("answers the same for a known and an unknown address and mails only the known one", async () => {
    const app = await testApp();
    await registerConfirmed(app);
    const known = await call(app, "zelk.forgotpassword", { e: "ANA@example.com" });
    const unknown = await call(app, "zelk.forgotpassword", { e: "nobody@example.com" });
    expect(known).toEqual({ result: "Success", reason: "" });
    expect(unknown).toEqual(known);
    // The request was typed in capitals, yet the mail goes to the address stored as confirmed. One
    // recipient after two requests also shows that the unknown address got none.
    const { mails, url } = resetLink(app);
    expect(mails.map((m) => m.to)).toEqual(["ana@example.com"]);
    expect(url?.href).toMatch(/^http:\/\/velmora\.test\/account\/reset-password\?token=[\w-]{43}$/);
    expect((await call(app, "zelk.forgotpassword", { e: "Enter" })).reason).toBe(
      reasons.fillAllFields,
    );
    expect((await call(app, "zelk.forgotpassword", { e: "ana@" })).reason).toBe(
      reasons.enterValidEmail,
    );
  });

  it("lets the link set a new password once, ending every session", async () => {
    const app = await testApp();
    const a = await registerConfirmed(app);
    await call(app, "zelk.forgotpassword", { e: ana.e });
    const { url } = resetLink(app);
    const page = await app.inject({ method: "GET", url: url!.pathname + url!.search });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('name="password"');
    expect(page.headers["content-security-policy"]).toContain("form-action 'self'");
    expect(page.headers["cache-control"]).toBe("no-store");

    // A mismatch is answered before the link is claimed, so the same link still works for the next
    // post. The apostrophe arrives as `&#39;` because `escapeHtml` renders the message.
    expect((await choosePassword(app, url!, "one", "two")).body).toContain(
      "Passwords Don&#39;t Match.",
    );
    expect((await choosePassword(app, url!, "reset secret")).statusCode).toBe(200);
    expect((await loginAs(app, "ana", "reset secret")).result).toBe("Success");
    // This token dates from the registration, so its refusal shows that the reset ended a session
    // opened before it.
    expect((await silentLogin(app, a.uid, a.token)).reason).toBe(reasons.sessionEnded);

    expect((await choosePassword(app, url!, "again and again")).statusCode).toBe(410);
    expect((await loginAs(app, "ana", "again and again")).reason).toBe(reasons.badLogin);
  });

  it("refuses a new password shorter than 8 characters on the page, keeping the link", async () => {
    const app = await testApp();
    await registerConfirmed(app);
    await call(app, "zelk.forgotpassword", { e: ana.e });
    const { url } = resetLink(app);
    // Seven characters are refused and eight accepted. The length is checked before the link is
    // marked used, which is why the second post succeeds.
    const short = await choosePassword(app, url!, "seven77");
    expect([short.statusCode, short.body.includes("at least 8 characters")]).toEqual([400, true]);
    expect((await choosePassword(app, url!, "eight888")).statusCode).toBe(200);
  });

  it("keeps only the newest link, and ends it when the address and password change", async () => {
    const app = await testApp();
    const a = await registerConfirmed(app);
    await call(app, "zelk.forgotpassword", { e: ana.e });
    const older = resetLink(app).url!;
    await call(app, "zelk.forgotpassword", { e: ana.e });
    const newer = resetLink(app).url!;
    // The second request marked this link used through `endResetLinks`, although its hour is not
    // over.
    expect((await choosePassword(app, older, "from the older link")).statusCode).toBe(410);

    const update = { uid: a.uid, email: "moved@example.com", oldpass: ana.pw, newpass: "moved on" };
    expect((await call(app, "zelk.updateemail", update, { s: a.token })).result).toBe("Success");
    expect((await choosePassword(app, newer, "from the newer link")).statusCode).toBe(410);
    expect((await loginAs(app, "ana", "moved on")).result).toBe("Success");
  });

  it("lets only one of two forms sent side by side with the same link through", async () => {
    const app = await testApp();
    await registerConfirmed(app);
    await call(app, "zelk.forgotpassword", { e: ana.e });
    const { url } = resetLink(app);
    // Both posts can find the link live while they hash, but the update requiring a null `used_at`
    // lets one claim it. Which one wins is open, so the statuses are sorted and the login uses the
    // winner's password.
    const answers = await Promise.all([
      choosePassword(app, url!, "first secret"),
      choosePassword(app, url!, "second secret"),
    ]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 410]);
    const chosen = answers[0]!.statusCode === 200 ? "first secret" : "second secret";
    expect((await loginAs(app, "ana", chosen)).result).toBe("Success");
  });

  it("refuses the link after an hour", async () => {
    const time = clock();
    const app = await testApp({ now: time.now });
    await registerConfirmed(app);
    await call(app, "zelk.forgotpassword", { e: ana.e });
    const { url } = resetLink(app);
    // Exactly `RESET_LINK_MS` passes. `liveReset` needs `expires_at` to be greater than now, so a
    // link issued at t is already dead at t + 3,600,000 ms.
    time.advance(60 * 60 * 1000);
    expect((await app.inject({ method: "GET", url: url!.pathname + url!.search })).statusCode).toBe(
      410,
    );
    expect((await choosePassword(app, url!, "late secret")).statusCode).toBe(410);
    expect((await loginAs(app, "ana", ana.pw)).result).toBe("Success");
  });
});
