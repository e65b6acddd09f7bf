import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readMailFile } from "../../server/mail/outbox";
import { API_PATH, apiCall, apiMethod } from "./support/app";
import { openPhone, type Touch } from "./support/phone";
import { atRest, restingCentre } from "./support/rest";
import { useBrowserAndServer } from "./support/session";

/** Both start pages, each with a bar at its test position. */
const START_PAGES = [
  ["iPhone", "", { lat: 37.7749, lon: -122.4194 }],
  ["Android", "index-android.html", { lat: 40.7411, lon: -73.9897 }],
] as const;
const WRONG_OLD_PASSWORD =
  "The Old Password in our records does not match with the Old Password you entered.";

const session = useBrowserAndServer();

interface Account {
  uname: string;
  password: string;
  email: string;
}

let accounts = 0;

function newAccount(): Account {
  accounts += 1;
  const uname = `pat${accounts}_${Date.now() % 100000}`;
  return { uname, password: `pw-${uname}`, email: `${uname}@example.com` };
}

/** The app on a phone, with the method names of the requests it sends. */
class Phone {
  readonly methods: string[] = [];

  constructor(
    readonly page: Page,
    readonly touch: Touch,
  ) {
    page.on("request", (request) => {
      const method = apiMethod(request);
      if (method) this.methods.push(method);
    });
  }

  /** Opens a start page: the iPhone page by default, or `startPage` ("index-android.html"). */
  static async open(
    startPage = "",
    prepare?: (context: BrowserContext) => Promise<void>,
  ): Promise<Phone> {
    const { context, page, touch } = await openPhone(session.browser);
    await prepare?.(context);
    const phone = new Phone(page, touch);
    await phone.start(page.goto(session.server.url + startPage));
    return phone;
  }

  /** Waits for a (re)load and the end of the start-up hold. */
  async start(loading: Promise<unknown>): Promise<void> {
    await loading;
    await this.page.locator("#zelkloading").waitFor({ state: "hidden" });
  }

  /** Taps the visible element through the touch screen once it can be hit and is at rest. */
  async tap(target: Locator): Promise<void> {
    const element = target.filter({ visible: true }).first();
    await element.click({ trial: true });
    await this.touch.tap(await restingCentre(element));
  }

  button(label: string): Locator {
    return this.page.locator("kubutton, li.menurow").filter({ hasText: new RegExp(`^${label}$`) });
  }

  field(id: string): Locator {
    return this.page.locator(`[id="${id}"]`).filter({ visible: true });
  }

  async fill(values: Record<string, string>): Promise<void> {
    for (const [id, value] of Object.entries(values)) await this.field(id).fill(value);
  }

  async waitForTitle(title: string): Promise<void> {
    await this.page
      .locator("kunavbar kuview.title")
      .filter({ hasText: new RegExp(`^${title}$`) })
      .waitFor();
  }

  title(): Promise<string> {
    return this.page.locator("kunavbar kuview.title").innerText();
  }

  /** Waits for the app's alert with this text and closes it with "OK". */
  async dismissAlert(text: string): Promise<void> {
    await this.page.locator("kupopup").getByText(text).waitFor();
    await this.tap(this.page.locator("kupopup kubutton").filter({ hasText: "OK" }));
    await this.page.locator("kushim").waitFor({ state: "hidden" });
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

  async logInAs(account: Account, password = account.password): Promise<void> {
    await this.waitForTitle("Login");
    await this.fill({ uname1: account.uname, pass1: password });
    await this.tap(this.button("Login"));
  }

  /** From the login screen: the registration form, sent after "I am 21+". */
  async registerAs(account: Account): Promise<void> {
    await this.fillRegistration(account);
    await this.tap(this.button("Register"));
    await this.tap(this.button("I am 21\\+"));
  }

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

  /** Waits for the start page to load anew; resolves with the time it took from `since`. */
  async reloadedAfter(since: number): Promise<number> {
    await this.start(this.page.waitForEvent("load"));
    return Date.now() - since;
  }
}

/** An account made through the API, as another phone would have made it. */
async function createAccount(): Promise<Account> {
  const account = newAccount();
  const answer = await apiCall(session.server, "zelk.register", {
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
  expect(answer.result).toBe("Success");
  return account;
}

/** A phone logged in as a fresh account, showing Settings. */
async function loggedInPhone(): Promise<{ phone: Phone; account: Account }> {
  const account = await createAccount();
  const phone = await Phone.open();
  await phone.openSettings();
  await phone.logInAs(account);
  await phone.waitForTitle("Settings");
  return { phone, account };
}

/** The newest message of the server's outbox sent to `address`. */
function newestMailTo(address: string) {
  const dir = path.join(session.server.dataDir, "outbox");
  const files = readdirSync(dir).map((name) => path.join(dir, name));
  files.sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
  const mails = files.map(readMailFile).filter((mail) => mail.to.includes(address));
  return mails.at(-1);
}

async function userIdOf(account: Account): Promise<number> {
  const user = await session.server.app.db
    .selectFrom("users")
    .select("id")
    .where("uname", "=", account.uname)
    .executeTakeFirstOrThrow();
  return user.id;
}

async function userExists(uname: string): Promise<boolean> {
  const row = await session.server.app.db
    .selectFrom("users")
    .select("id")
    .where("uname", "=", uname)
    .executeTakeFirst();
  return row !== undefined;
}

describe.concurrent("account journeys", () => {
  it.for(START_PAGES)(
    "registers through the age popup, logs in, and after a reload reaches Settings directly (%s page)",
    async ([, startPage]) => {
      const account = newAccount();
      const phone = await Phone.open(startPage);
      await phone.openSettings();
      await phone.waitForTitle("Login");
      await phone.fillRegistration(account);
      await phone.tap(phone.button("Register"));
      await phone.tap(phone.button("I am under 21"));
      await phone.page.locator("kushim").waitFor({ state: "hidden" });
      expect(phone.methods).not.toContain("zelk.register");
      expect(await phone.field("uname").inputValue()).toBe(account.uname);

      await phone.tap(phone.button("Register"));
      await phone.tap(phone.button("I am 21\\+"));
      await phone.waitForTitle("Settings");
      expect(await userExists(account.uname)).toBe(true);

      // a registration keeps no id on the phone: after a reload Settings asks for the login once
      await phone.start(phone.page.reload());
      await phone.openSettings();
      await phone.logInAs(account);
      await phone.waitForTitle("Settings");

      await phone.start(phone.page.reload());
      const loginsBefore = phone.methods.filter((m) => m === "zelk.login").length;
      await phone.openSettings();
      await phone.waitForTitle("Settings");
      expect(phone.methods.filter((m) => m === "zelk.login")).toHaveLength(loginsBefore + 1);
      await phone.tap(phone.page.locator("kubackbutton"));
      await phone.waitForTitle("More");
    },
  );

  it("after a reload, a tap that comes before the phone's database has loaded still finds the stored login", async () => {
    const { phone } = await loggedInPhone();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await phone.page.route(/sql-wasm[^/]*\.wasm$/, async (route) => {
      await held;
      await route.continue();
    });
    await phone.start(phone.page.reload());
    await phone.openSettings();
    release();
    await phone.waitForTitle("Settings");
  });

  it("after a reload whose stored session the server ended, shows the reason and the login screen", async () => {
    const { phone, account } = await loggedInPhone();
    const userId = await userIdOf(account);
    await session.server.app.db.deleteFrom("sessions").where("user_id", "=", userId).execute();
    await phone.start(phone.page.reload());
    await phone.openSettings();
    await phone.dismissAlert("Your login has expired. Please log in again.");
    await phone.logInAs(account);
    await phone.waitForTitle("Settings");
  });

  it("updates e-mail and password; a wrong old password shows the server's message", async () => {
    const { phone, account } = await loggedInPhone();
    await phone.tap(phone.button("Update Email & Password"));
    await phone.waitForTitle("Update Email & Password");
    expect(await phone.field("uemail").inputValue()).toBe(account.email);
    const changed = { ...account, email: `new.${account.email}`, password: "a-new-password" };
    await phone.fill({
      uemail: changed.email,
      uopass: "not-my-password",
      unpass: changed.password,
    });
    await phone.tap(phone.button("Update"));
    await phone.dismissAlert(WRONG_OLD_PASSWORD);

    await phone.fill({ uopass: account.password });
    await phone.tap(phone.button("Update"));
    await phone.dismissAlert("Email & Password updated successfully.");
    await phone.waitForTitle("Settings");

    const other = await Phone.open();
    await other.openSettings();
    await other.logInAs(changed);
    await other.waitForTitle("Settings");
  });

  it.for([
    ["still valid", false],
    ["already ended by a password change on another phone", true],
  ] as const)(
    'logs out under "Logging out..", its session %s, reloads 2 s later, and Settings asks for the login',
    async ([, ended]) => {
      const { phone, account } = await loggedInPhone();
      if (ended) {
        const userId = await userIdOf(account);
        await session.server.app.db.deleteFrom("sessions").where("user_id", "=", userId).execute();
      }
      const loggingOut = phone.page.locator("#zelkloading").filter({ hasText: "Logging out.." });
      const logoutAnswer = phone.page.waitForResponse((r) => r.url().includes(API_PATH));
      const reload = phone.page.waitForEvent("load");
      const tappedAt = Date.now();
      await phone.tap(phone.button("Logout"));
      await loggingOut.waitFor();
      await logoutAnswer;
      expect(await loggingOut.isVisible()).toBe(true);
      expect(await phone.page.locator("kushim").isVisible()).toBe(false);
      expect(phone.methods.at(-1)).toBe("zelk.logout");
      await reload;
      expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(1950);
      await phone.start(Promise.resolve());

      await phone.openSettings();
      await phone.waitForTitle("Login");
    },
  );

  it("resets a forgotten password through the mailed link and logs in with the new one", async () => {
    const account = await createAccount();
    // Reset mail goes only to a confirmed address: its owner opens the mailed link first.
    await session.server.app.background.settled();
    const confirmation = newestMailTo(account.email);
    const confirmLink = /https?:\/\/\S+confirm-email\?token=\S+/.exec(
      confirmation?.text ?? "",
    )?.[0];
    expect(confirmLink).toBeDefined();
    const confirmPage = (await openPhone(session.browser)).page;
    await confirmPage.goto(confirmLink!);
    await confirmPage.getByRole("button", { name: "Confirm E-mail Address" }).click();
    await confirmPage.getByText("your e-mail address is confirmed").waitFor();

    const phone = await Phone.open();
    await phone.openSettings();
    await phone.waitForTitle("Login");
    await phone.tap(phone.button("Forgot Password"));
    await phone.waitForTitle("Forgot Password");
    await phone.fill({ email: account.email });
    await phone.tap(phone.button("Request a New Password"));
    await phone.dismissAlert("Please check your inbox for a link to choose a new password.");
    await phone.waitForTitle("Login");

    // The server mails after its answer: wait for the mail as its reader would.
    await session.server.app.background.settled();
    const mail = newestMailTo(account.email);
    const link = /https?:\/\/\S+reset-password\?token=\S+/.exec(mail?.text ?? "")?.[0];
    expect(link).toBeDefined();
    const resetPage = (await openPhone(session.browser)).page;
    await resetPage.goto(link!);
    await resetPage.locator("#password").fill("chosen-anew");
    await resetPage.locator("#confirm").fill("chosen-anew");
    await resetPage.getByRole("button", { name: "Save New Password" }).click();
    await resetPage.getByText("Your password has been changed").waitFor();

    await phone.logInAs(account);
    await phone.page.locator("kupopup").waitFor();
    await phone.tap(phone.page.locator("kupopup kubutton").filter({ hasText: "OK" }));
    expect(await phone.title()).toBe("Login");
    await phone.logInAs(account, "chosen-anew");
    await phone.waitForTitle("Settings");
  });

  it("deletes the account through its popup", async () => {
    const { phone, account } = await loggedInPhone();
    await phone.tap(phone.button("Delete Account"));
    await phone.page.getByText("Are you sure you want to continue?").waitFor();
    await phone.tap(phone.button("No"));
    await phone.page.locator("kushim").waitFor({ state: "hidden" });
    expect(await userExists(account.uname)).toBe(true);

    await phone.tap(phone.button("Delete Account"));
    const reload = phone.page.waitForEvent("load");
    const tappedAt = Date.now();
    await phone.tap(phone.button("Yes"));
    await phone.page.locator("kupopup").getByText("Your account has been removed.").waitFor();
    expect(await userExists(account.uname)).toBe(false);
    await reload;
    expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(1950);
    await phone.start(Promise.resolve());
    await phone.openSettings();
    await phone.waitForTitle("Login");
  });

  it("a tap on the dimmed area around a popup only closes it", async () => {
    const { phone } = await loggedInPhone();
    await phone.tap(phone.button("Delete Account"));
    await phone.page.getByText("Are you sure you want to continue?").waitFor();
    // "Update Email & Password" lies above the popup, under the dimmed area.
    const covered = phone.button("Update Email & Password");
    await phone.touch.tap(await restingCentre(covered));
    await phone.page.locator("kushim").waitFor({ state: "hidden" });
    await atRest(covered);
    expect(await phone.title()).toBe("Settings");
    expect(phone.methods).not.toContain("zelk.deleteprofile");
  });

  it("sends feedback and a contact request from the More menu", async () => {
    const phone = await Phone.open();
    const sends = [
      [
        "Feedback",
        "feedname",
        "feedemail",
        "feedbacktxt",
        "Leave Feedback",
        "Thank you for your feedback.",
      ],
      [
        "Contact",
        "conname",
        "conemail",
        "contxt",
        "Contact",
        "Thank you. Your contact request has been sent to customer support.",
      ],
    ] as const;
    for (const [row, nameId, emailId, textId, button, thanks] of sends) {
      await phone.openMore();
      await phone.tap(phone.button(row));
      await phone.waitForTitle(row);
      const text = `  ${row} from the phone & more  `;
      await phone.fill({ [nameId]: "Dana", [emailId]: "dana@example.com", [textId]: text });
      await phone.tap(phone.button(button));
      await phone.dismissAlert(thanks);
      await phone.waitForTitle("More");
      const stored = await session.server.app.db
        .selectFrom("messages")
        .select(["name", "email", "body"])
        .where("body", "=", text)
        .executeTakeFirst();
      expect(stored).toEqual({ name: "Dana", email: "dana@example.com", body: text });
    }
  });

  it.for(START_PAGES)(
    "checks the profile in near its bar once auto check-in is on (%s page)",
    async ([, startPage, bar], { expect }) => {
      const account = await createAccount();
      const profileId = await staffProfileAt(await userIdOf(account), bar);
      const phone = await Phone.open(startPage, async (context) => {
        await context.grantPermissions(["geolocation"]);
        await context.setGeolocation({ latitude: bar.lat + 0.0004, longitude: bar.lon });
      });
      await phone.openSettings();
      await phone.logInAs(account);
      await phone.waitForTitle("Settings");
      const autoCheckin = phone.page.locator("#autoCheckin kutoggle");
      expect(await autoCheckin.innerText()).toBe("OFF");
      await phone.tap(autoCheckin);
      await phone.dismissAlert("Auto Check-In setting saved.");
      expect(await autoCheckin.innerText()).toBe("ON");
      await expect
        .poll(async () => (await onlineUntil(profileId)) > Date.now(), { timeout: 10_000 })
        .toBe(true);
    },
  );
});

async function staffProfileAt(ownerId: number, position: { lat: number; lon: number }) {
  const now = Date.now();
  const establishment = await session.server.app.db
    .insertInto("establishments")
    .values({
      name: "Check-in Bar",
      city: "San Francisco",
      city_key: "san francisco",
      ...position,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const profile = await session.server.app.db
    .insertInto("staff_profiles")
    .values({
      owner_id: ownerId,
      submitter_id: null,
      establishment_id: establishment.id,
      first_name: "Pat",
      gender: "Male",
      status_note_until: null,
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return profile.id;
}

async function onlineUntil(profileId: number): Promise<number> {
  const row = await session.server.app.db
    .selectFrom("staff_profiles")
    .select("online_until")
    .where("id", "=", profileId)
    .executeTakeFirstOrThrow();
  return row.online_until;
}
