import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reasons } from "../../server/api/failures";
import { API_PATH, AppPhone } from "./support/app";
import { launchChromium, openPhone } from "./support/phone";
import { type AppServer, startAppServer } from "./support/server";
import { registerMember } from "./support/staffPhone";

/*
 * The server's clock stands still here, so the turns that strangers' wrong passwords set off
 * stay taken until the journey has looked at them. The server believes the address each
 * request names in X-Forwarded-For: phones change networks, and the strangers have many.
 */
const CLOCK = Date.now();

let browser: Browser;
let server: AppServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchChromium(),
    startAppServer({ demo: false, now: () => CLOCK, settings: { trustProxy: "127.0.0.1" } }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A phone whose requests come from `address` until it moves to another network. */
class Phone extends AppPhone {
  address = "";

  static async open(address: string): Promise<Phone> {
    const { context, page, touch } = await openPhone(browser);
    const phone = new Phone(context, page, touch);
    phone.address = address;
    await context.route(`**/${API_PATH}*`, (route) =>
      route.continue({
        headers: { ...route.request().headers(), "x-forwarded-for": phone.address },
      }),
    );
    await page.goto(server.url);
    await page.locator("#zelkloading").waitFor({ state: "hidden" });
    return phone;
  }

  async logOut(): Promise<void> {
    const reload = this.page.waitForEvent("load");
    await this.tap(this.button("Logout"));
    await reload;
    await this.page.locator("#zelkloading").waitFor({ state: "hidden" });
  }
}

/** One wrong password for `uname`, sent from `address`; answers the refusal's reason. */
async function wrongPassword(uname: string, address: string): Promise<string> {
  const body = new URLSearchParams({
    u: server.app.settings.appKey,
    f: "zelk.login",
    p: JSON.stringify({ u: uname, dbuid: 0, p: "a guess", udid: "", apid: "", devicetoken: "" }),
  });
  const answer = await fetch(server.url + API_PATH, {
    method: "POST",
    body,
    headers: { "x-forwarded-for": address },
  });
  return (await answer.json()).reason;
}

describe("a phone that logged in before", () => {
  it("logs in again after strangers' wrong passwords, on a new network, where a new phone is refused", async () => {
    const member = await registerMember(server, `keyed${Date.now() % 100000}`, "Kim");
    const phone = await Phone.open("192.0.2.10");
    await phone.logInAs(member);
    await phone.logOut();

    // Strangers guess from a new address each time until the account makes them wait.
    let reason = "";
    for (let n = 1; n <= 30 && reason !== reasons.accountBusy; n++) {
      reason = await wrongPassword(member.uname, `10.20.${n}.1`);
    }
    expect(reason).toBe(reasons.accountBusy);

    phone.address = "192.0.2.20";
    await phone.logInAs(member);

    const newPhone = await Phone.open("192.0.2.30");
    await newPhone.tap(newPhone.page.locator("#moreico"));
    await newPhone.tap(newPhone.button("Settings"));
    await newPhone.waitForTitle("Login");
    await newPhone.visible("#uname1").fill(member.uname);
    await newPhone.visible("#pass1").fill(member.password);
    await newPhone.tapAndAwait(newPhone.button("Login"), "zelk.login");
    await newPhone.dismissAlert(reasons.accountBusy);
    expect(await newPhone.page.locator("kunavbar kuview.title").innerText()).toBe("Login");
  });
});
