/*
 * Follows an account's address from registration to confirmation and through later changes, using
 * only what a user has: the app's methods, the mails in the outbox and the page a link opens. The
 * helpers pull the link out of a mail, open it or press its button, and ask for a reset mail. Who
 * receives that reset mail is how the tests see which address counts as confirmed. Time moves only
 * when a test advances the clock.
 */
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { readOutbox } from "../mail/outbox";
import { RESET_MAILS_PER_HOUR } from "../mail/throttle";
import { call, confirmAddress, testApp } from "../testing";
import { CONFIRM_LINK_MS } from "./confirmation";

const HOUR = 60 * 60 * 1000;
const CONFIRM = "Confirm your Velmora e-mail address";
const RESET = "Choose a new Velmora password";
const ana = { u: "ana", pw: "first secret", f: "Ana", l: "Lee", e: "ana@example.com", a: "25" };

/**
 * The app reads `at` anew through the closure at each call of `now`, so `advance` moves the time
 * of an app that is already running.
 */
async function clockedApp() {
  let at = Date.UTC(2026, 5, 1, 20);
  const app = await testApp({
    now: () => at,
    settings: { operatorEmail: "help@velmora.test" },
  });
  return { app, advance: (ms: number) => (at += ms) };
}

function register(app: FastifyInstance) {
  return call(app, "zelk.register", { ...ana, g: "Female" });
}

/**
 * The tests pick mails by position, so they rely on the outbox listing them in the order sent.
 */
function mails(app: FastifyInstance, subject?: string) {
  return readOutbox(app.settings.dataDir).filter((m) => !subject || m.subject === subject);
}

/**
 * The link has a line of the mail to itself, so reading up to the next white space takes nothing
 * but the link.
 */
function linkOf(text: string | undefined): URL {
  const link = /http\S+/.exec(text ?? "")?.[0];
  if (!link) throw new Error("no link in the mail");
  return new URL(link);
}

async function open(app: FastifyInstance, url: URL) {
  return app.inject({ method: "GET", url: url.pathname + url.search });
}

/**
 * Sends what the page's form would send. The token needs no escaping, as it holds only letters,
 * digits, `_` and `-`.
 */
async function press(app: FastifyInstance, url: URL) {
  return app.inject({
    method: "POST",
    url: url.pathname,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: `token=${url.searchParams.get("token")}`,
  });
}

/**
 * Gives the recipients of all reset mails so far, not just this call's: a list that has not grown
 * means the call mailed nobody.
 */
async function forgot(app: FastifyInstance, e: string) {
  await call(app, "zelk.forgotpassword", { e });
  return mails(app, RESET).map((m) => m.to);
}

describe("confirming an address", () => {
  it("mails a link at registration whose page confirms only with its button, once", async () => {
    const { app } = await clockedApp();
    await register(app);
    const [mail] = mails(app);
    expect(mail).toMatchObject({ to: ana.e, subject: CONFIRM });
    expect(mail?.text).toContain('your Velmora account "ana"');
    expect(mail?.text).toContain("within 24 hours");
    const url = linkOf(mail?.text);
    expect(url.href).toMatch(/^http:\/\/velmora\.test\/account\/confirm-email\?token=[\w-]{43}$/);

    // No reset mail reaches an address its account has not confirmed.
    expect(await forgot(app, ana.e)).toEqual([]);
    const page = await open(app, url);
    expect([page.statusCode, page.headers["cache-control"]]).toEqual([200, "no-store"]);
    expect(page.body).toContain("Confirm E-mail Address</button>");
    // Opening the page has confirmed nothing, so there is still no reset mail.
    expect(await forgot(app, ana.e)).toEqual([]);

    expect((await press(app, url)).statusCode).toBe(200);
    // The first press set the link's `used_at`, so the second finds it spent.
    expect((await press(app, url)).statusCode).toBe(410);
    expect(await forgot(app, ana.e)).toEqual([ana.e]);
  });

  it("refuses a link after 24 hours; the next login with the password mails a new one", async () => {
    const { app, advance } = await clockedApp();
    await register(app);
    const login = { u: "ana", dbuid: 0, p: ana.pw };
    // The link from the registration is still live at this login, so no second mail goes out.
    await call(app, "zelk.login", login);
    expect(mails(app, CONFIRM)).toHaveLength(1);
    const expired = linkOf(mails(app, CONFIRM)[0]?.text);
    // Exactly 24 hours is already too late: a link is live only while `expires_at` is greater than
    // the current time.
    advance(CONFIRM_LINK_MS);
    expect((await open(app, expired)).statusCode).toBe(410);
    expect((await press(app, expired)).body).toContain("Log in to the app to be sent a new one.");

    // The first of these logins finds no live link and mails one; the second finds that one live.
    // That makes two mails in all, not three.
    await call(app, "zelk.login", login);
    await call(app, "zelk.login", login);
    expect(mails(app, CONFIRM)).toHaveLength(2);
    expect((await press(app, linkOf(mails(app, CONFIRM)[1]?.text))).statusCode).toBe(200);
    await call(app, "zelk.login", login);
    expect(mails(app, CONFIRM)).toHaveLength(2);
  });
});

describe("zelk.updateemail", () => {
  // Leaves one mail in the outbox, the confirmation sent at registration, which the counts below
  // include.
  async function confirmedAna() {
    const clocked = await clockedApp();
    const me = await register(clocked.app);
    expect(await confirmAddress(clocked.app, ana.e)).toBe(200);
    const update = (email: string, oldpass: string, newpass: string) =>
      call(
        clocked.app,
        "zelk.updateemail",
        { uid: me.uid, email, oldpass, newpass },
        { s: me.token },
      );
    return { ...clocked, update };
  }

  it("tells the previous address of a new one, which is asked to confirm; resets stay with the old", async () => {
    const { app, update } = await confirmedAna();
    expect((await update("new@example.com", ana.pw, "second secret")).result).toBe("Success");
    // Both go out after the answer, side by side: in either order.
    const notice = mails(app, "Your Velmora e-mail address was changed")[0];
    const confirm = mails(app, CONFIRM).at(-1);
    expect(mails(app)).toHaveLength(3);
    expect(notice).toMatchObject({ to: ana.e, subject: "Your Velmora e-mail address was changed" });
    expect(notice?.text).toContain(
      "Your Velmora e-mail address was changed to new@example.com, and your password with it.",
    );
    expect(notice?.text).toContain('"Forgot Password"');
    expect(notice?.text).toContain("help@velmora.test");
    expect(confirm).toMatchObject({ to: "new@example.com", subject: CONFIRM });

    expect(await forgot(app, "new@example.com")).toEqual([]);
    expect(await forgot(app, ana.e)).toEqual([ana.e]);
    // Confirming moves the resets over: the old address then adds nothing to the list, and the new
    // one adds itself.
    expect((await press(app, linkOf(confirm?.text))).statusCode).toBe(200);
    expect(await forgot(app, ana.e)).toEqual([ana.e]);
    expect(await forgot(app, "new@example.com")).toEqual([ana.e, "new@example.com"]);
  });

  it("tells of a new password alone and asks nothing to confirm", async () => {
    const { app, update } = await confirmedAna();
    // The address differs only in case, which counts as the same address, so it stays confirmed
    // and only the password notice is sent.
    await update("ANA@example.com", ana.pw, "second secret");
    expect(
      mails(app)
        .slice(1)
        .map((m) => [m.to, m.subject]),
    ).toEqual([[ana.e, "Your Velmora password was changed"]]);
    expect(mails(app).at(-1)?.text).toContain("Your Velmora password was changed.");
  });

  it("refuses the link of an address replaced since", async () => {
    const { app, update } = await confirmedAna();
    await update("first@example.com", ana.pw, "second secret");
    const first = linkOf(mails(app, CONFIRM).at(-1)?.text);
    await update("second@example.com", "second secret", "third secret");
    // Mailing the second link marked the first as used; `confirm` would also turn it down because
    // the account's `email_key` has changed.
    expect((await press(app, first)).statusCode).toBe(410);
    expect(await forgot(app, "first@example.com")).toEqual([]);
  });

  it("sends the previous address at most 3 notices an hour", async () => {
    const { app, update, advance } = await confirmedAna();
    const passwords = ["p-one-one", "p-two-two", "p-three-3", "p-four-44", "p-five-55"];
    let old = ana.pw;
    // The prefix fits both change notices but not the confirmation or reset subjects, which begin
    // with other words.
    const notices = () => mails(app).filter((m) => m.subject.startsWith("Your Velmora"));
    for (const next of passwords.slice(0, 4)) {
      // The limit holds back only the mail: the fourth change still succeeds, but just three
      // notices are sent.
      expect((await update(ana.e, old, next)).result).toBe("Success");
      old = next;
    }
    expect(notices()).toHaveLength(RESET_MAILS_PER_HOUR);
    advance(HOUR);
    // `old` is the fourth password by now. With the hour over, this change is told again, which
    // makes four notices.
    await update(ana.e, old, passwords[4]!);
    expect(notices()).toHaveLength(RESET_MAILS_PER_HOUR + 1);
  });
});
