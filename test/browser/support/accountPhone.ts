import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Locator } from "playwright-core";
import { readMailFile } from "../../../server/mail/outbox";
import { AppPhone, apiCall } from "./app";
import { openPhone } from "./phone";
import { restingCentre } from "./rest";
import type { AppServer } from "./server";
import type { Session } from "./session";

/** An account of the account journeys, with the address its mail goes to. */
export interface Account {
  uname: string;
  password: string;
  email: string;
}

let accounts = 0;

export function newAccount(): Account {
  accounts += 1;
  const uname = `pat${accounts}_${Date.now() % 100000}`;
  return { uname, password: `pw-${uname}`, email: `${uname}@example.com` };
}

/** An account made through the API, as another phone would have made it. */
export async function createAccount(server: AppServer): Promise<Account> {
  const account = newAccount();
  const answer = await apiCall(server, "zelk.register", {
    u: account.uname,
    pw: account.password,
    f: "Pat",
    l: "Doe",
    e: account.email,
    a: "30",
    g: "Male",
    udid: "",
    apid: "",
    devicetoken: "",
  });
  if (answer.result !== "Success")
    throw new Error(`registering ${account.uname}: ${answer.reason}`);
  return account;
}

/** The app on a phone, with the account forms. */
export class AccountPhone extends AppPhone {
  /** Opens a start page: the iPhone page by default, or `startPage` ("index-android.html"). */
  static async open(
    session: Session,
    startPage = "",
    prepare?: (context: BrowserContext) => Promise<void>,
  ): Promise<AccountPhone> {
    const { context, page, touch } = await openPhone(session.browser);
    await prepare?.(context);
    const phone = new AccountPhone(context, page, touch);
    await phone.start(page.goto(session.server.url + startPage));
    return phone;
  }

  /** Waits for a (re)load and the end of the start-up hold. */
  async start(loading: Promise<unknown>): Promise<void> {
    await loading;
    await this.page.locator("#zelkloading").waitFor({ state: "hidden" });
  }

  /**
   * Taps the first visible element of `target` through the touch screen once the browser could
   * click it (in view, nothing over it) and it is at rest.
   */
  override async tap(target: Locator): Promise<void> {
    const element = target.filter({ visible: true }).first();
    await element.click({ trial: true });
    await this.touch.tap(await restingCentre(element));
  }

  field(id: string): Locator {
    return this.page.locator(`[id="${id}"]`).filter({ visible: true });
  }

  async fill(values: Record<string, string>): Promise<void> {
    for (const [id, value] of Object.entries(values)) await this.field(id).fill(value);
  }

  title(): Promise<string> {
    return this.page.locator("kunavbar kuview.title").innerText();
  }

  async openMore(): Promise<void> {
    await this.tap(this.page.locator("#moreico"));
    await this.waitForTitle("More");
  }

  /** More → Settings: the Settings screen, or the login screen when nobody is logged in. */
  async openSettings(): Promise<void> {
    await this.openMore();
    await this.tap(this.button("Settings"));
  }

  /** On the login screen: sends the account's name with `password`. */
  async submitLogin(account: Account, password = account.password): Promise<void> {
    await this.waitForTitle("Login");
    await this.fill({ uname1: account.uname, pass1: password });
    await this.tap(this.button("Login"));
  }

  /** From the login screen: the registration form, filled in and not yet sent. */
  async fillRegistration(account: Account): Promise<void> {
    await this.tap(this.button("Need to Create Account"));
    await this.waitForTitle("Register");
    await this.fill({
      uname: account.uname,
      fname: "Pat",
      lname: "Doe",
      email: account.email,
      pass: account.password,
      cpass: account.password,
      age: "30",
    });
  }
}

/** A phone logged in as a fresh account, showing Settings. */
export async function loggedInPhone(
  session: Session,
): Promise<{ phone: AccountPhone; account: Account }> {
  const account = await createAccount(session.server);
  const phone = await AccountPhone.open(session);
  await phone.openSettings();
  await phone.submitLogin(account);
  await phone.waitForTitle("Settings");
  return { phone, account };
}

/** The newest message of the server's outbox sent to `address`. */
export function newestMailTo(server: AppServer, address: string) {
  const dir = path.join(server.dataDir, "outbox");
  const files = readdirSync(dir).map((name) => path.join(dir, name));
  files.sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
  const mails = files.map(readMailFile).filter((mail) => mail.to.includes(address));
  return mails.at(-1);
}

export async function userIdOf(server: AppServer, account: Account): Promise<number> {
  const user = await server.app.db
    .selectFrom("users")
    .select("id")
    .where("uname", "=", account.uname)
    .executeTakeFirstOrThrow();
  return user.id;
}

export async function userExists(server: AppServer, uname: string): Promise<boolean> {
  const row = await server.app.db
    .selectFrom("users")
    .select("id")
    .where("uname", "=", uname)
    .executeTakeFirst();
  return row !== undefined;
}
