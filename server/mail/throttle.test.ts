/*
 * Exercises the hourly mail limits through the API methods that send mail: password resets,
 * feedback and contact messages. Most cases run on a clock the test moves by hand, so an hour
 * passes without waiting and all calls before a move share one instant. Each case varies one kind
 * of sender, recipient, client address or user, and holds or spreads the others so that the limit
 * under test is the one that refuses.
 */
import { describe, expect, it } from "vitest";
import { API_PATH } from "../api/endpoint";
import { reasons } from "../api/failures";
import { addUser } from "../staff/fixtures";
import { APP_KEY, call, testApp } from "../testing";
import type { Mail, Mailer } from "./mailer";
import { MESSAGES_PER_HOUR, RESET_MAILS_PER_HOUR, RESETS_PER_CLIENT_PER_HOUR } from "./throttle";

const HOUR_MS = 60 * 60 * 1000;
const refused = { result: "Failure", reason: reasons.tooManyMails };

/** A mailer that keeps every mail and holds each one until `release` is called. */
function heldMailer() {
  const sent: Mail[] = [];
  let release = () => {};
  // The promise callback runs at once, so `release` already holds the real resolver when the
  // mailer is returned.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const mailer: Mailer = {
    async send(mail) {
      await released;
      sent.push(mail);
    },
  };
  return { mailer, sent, release: () => release() };
}

async function clockedApp(options = {}) {
  let at = Date.UTC(2026, 5, 1, 20);
  // The app reads `at` on each call of `now`, so `advance` takes effect for the next request
  // without a restart.
  const app = await testApp({ now: () => at, ...options });
  return { app, advance: (ms: number) => (at += ms) };
}

const ana = {
  u: "ana",
  pw: "a good password",
  f: "A",
  l: "L",
  e: "ana@example.com",
  a: "30",
  g: "Female",
};

describe("reset mail throttle", () => {
  it("sends at most 3 reset mails an hour to one address, known or not, and says so", async () => {
    const { app, advance } = await clockedApp();
    await call(app, "zelk.register", ana);
    for (const e of ["ANA@example.com", "nobody@example.com"]) {
      const answers = [];
      // The loop runs once more than the limit: with 3 allowed it makes four requests, and the
      // last must be refused.
      for (let n = 0; n <= RESET_MAILS_PER_HOUR; n++) {
        answers.push(await call(app, "zelk.forgotpassword", { e }));
      }
      expect(answers.at(-1)).toEqual(refused);
      expect(answers.slice(0, -1).map((a) => a.result)).toEqual(["Success", "Success", "Success"]);
    }
    // The count is kept per recipient, so a third address still gets through after two have used
    // up theirs.
    expect((await call(app, "zelk.forgotpassword", { e: "someone@example.com" })).result).toBe(
      "Success",
    );
    // Exactly one hour is enough, because counts as old as the hour itself are cleared before the
    // next one is checked.
    advance(HOUR_MS);
    expect((await call(app, "zelk.forgotpassword", { e: ana.e })).result).toBe("Success");
  });

  it("takes 10 reset requests an hour from one client address, over all recipients", async () => {
    const { app, advance } = await clockedApp();
    // Each `n` names another recipient, so the limit of 3 per recipient stays out of play and only
    // the client address can run out.
    const from = (n: number, address = "192.0.2.1") =>
      call(app, "zelk.forgotpassword", { e: `someone${n}@example.com` }, { address });
    for (let n = 0; n < RESETS_PER_CLIENT_PER_HOUR; n++) {
      expect((await from(n)).result).toBe("Success");
    }
    expect(await from(99)).toEqual(refused);
    expect((await from(99, "192.0.2.2")).result).toBe("Success");
    advance(HOUR_MS);
    expect((await from(100)).result).toBe("Success");
  });

  it("answers before looking the address up or mailing, for known and unknown addresses alike", async () => {
    const held = heldMailer();
    const app = await testApp({ mailer: held.mailer });
    await addUser(app.db, "ana");
    for (const e of [ana.e, "nobody@example.com"]) {
      const p = encodeURIComponent(JSON.stringify({ e }));
      // The mailer is still held here, so a reset that waited for its mail before answering would
      // leave this request hanging.
      const answer = await app.inject({
        method: "GET",
        url: `${API_PATH}?u=${APP_KEY}&f=zelk.forgotpassword&p=${p}`,
      });
      expect(answer.json()).toEqual({ result: "Success", reason: "" });
    }
    expect(held.sent).toEqual([]);
    held.release();
    // Mail goes out after the answer, so the list is complete only once the background work has
    // settled.
    await app.background.settled();
    // Both addresses got the same answer, yet only the one with an account is mailed.
    expect(held.sent.map((mail) => mail.to)).toEqual([ana.e]);
  });
});

describe.each(["zelk.feedback", "zelk.contact"])("%s throttle", (method) => {
  // The two methods take the same message but name its text field differently.
  const field = method === "zelk.feedback" ? "feedback" : "message";
  const message = { name: "Ana", email: "ana@example.com", [field]: "Hello there" };

  it("takes 5 messages an hour from one address, then refuses with a reason", async () => {
    const { app, advance } = await clockedApp();
    const from = (address: string) => call(app, method, message, { address });
    for (let n = 0; n < MESSAGES_PER_HOUR; n++) {
      expect((await from("192.0.2.1")).result).toBe("Success");
    }
    expect(await from("192.0.2.1")).toEqual(refused);
    expect((await from("192.0.2.2")).result).toBe("Success");
    advance(HOUR_MS);
    expect((await from("192.0.2.1")).result).toBe("Success");
    // Five messages from the first address, one from the second and one after the hour make 7; the
    // refused message is not stored.
    expect(await app.db.selectFrom("messages").select("id").execute()).toHaveLength(7);
  });

  it("takes 5 messages an hour from one logged-in user, whatever the address", async () => {
    const { app } = await clockedApp();
    const { token } = await call(app, "zelk.register", ana);
    const answers = [];
    for (let n = 0; n <= MESSAGES_PER_HOUR; n++) {
      answers.push(await call(app, method, message, { s: token, address: `192.0.2.${n + 10}` }));
    }
    expect(answers.at(-1)).toEqual(refused);
    expect(answers.filter((a) => a.result === "Success")).toHaveLength(MESSAGES_PER_HOUR);
  });
});
