import type { Browser, Frame, Locator, Page } from "playwright-core";
import { addEstablishment } from "../../../server/staff/fixtures";
import { AppPhone, apiCall } from "./app";
import { openPhone } from "./phone";
import { type Point, restingCentre } from "./rest";
import type { AppServer } from "./server";

const MEMBER_PASSWORD = "pw-secret";

/** An account made through the API, as another phone would have made it. */
export async function registerMember(server: AppServer, uname: string, firstName: string) {
  const answer = await apiCall(server, "zelk.register", {
    u: uname,
    pw: MEMBER_PASSWORD,
    f: firstName,
    l: "Rivers",
    e: `${uname}@example.com`,
    a: "29",
    g: "Female",
    udid: "",
    apid: "",
    devicetoken: "",
  });
  if (answer.result !== "Success") throw new Error(`registering ${uname}: ${answer.reason}`);
  return {
    uname,
    password: MEMBER_PASSWORD,
    uid: answer.uid as number,
    token: answer.token as string,
  };
}

/** An establishment a few metres from a phone's position, with a name of its own. */
export function barNear(
  server: AppServer,
  position: { latitude: number; longitude: number },
  name: string,
): Promise<number> {
  return addEstablishment(server.app.db, {
    name,
    city: "Testville",
    lat: position.latitude + 0.0004,
    lon: position.longitude,
  });
}

/** The app on a phone at a position, with the steps of the own-profile screens and the map. */
export class StaffPhone extends AppPhone {
  static async open(
    browser: Browser,
    server: AppServer,
    startPage: string,
    position: { latitude: number; longitude: number },
  ): Promise<StaffPhone> {
    const { context, page, touch } = await openPhone(browser);
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(position);
    await page.goto(server.url + startPage);
    await page.locator("#zelkloading").waitFor({ state: "hidden" });
    return new StaffPhone(context, page, touch);
  }

  /** A button by its whole label, in the app or in the map page's frame. */
  labelled(label: string, within: Page | Frame = this.page): Locator {
    return within
      .locator("kubutton")
      .filter({ hasText: new RegExp(`^${label}$`), visible: true })
      .first();
  }

  /** Taps the visible one of the elements the locator finds. */
  override tap(target: Locator): Promise<void> {
    return super.tap(target.filter({ visible: true }).first());
  }

  field(id: string): Locator {
    return this.visible(`[id="${id}"]`);
  }

  async fill(values: Record<string, string>): Promise<void> {
    for (const [id, value] of Object.entries(values)) await this.field(id).fill(value);
  }

  /** The element's centre once it stands still (slides and popups over). */
  settledCentre(target: Locator): Promise<Point> {
    return restingCentre(target.filter({ visible: true }).first());
  }

  /** Taps a point of an element without scrolling (a map). */
  async tapAt(target: Locator, dx: number, dy: number): Promise<void> {
    const { x, y } = await this.settledCentre(target);
    await this.touch.tap({ x: x + dx, y: y + dy });
  }

  /** Waits for the popup showing this text and taps its button `choice`. */
  async answerPopup(text: string, choice: string, within: Page | Frame = this.page) {
    await within.locator("kupopup").getByText(text).first().waitFor();
    const button = this.labelled(choice, within);
    // A frame's points are not the page's: the map page's popup is tapped by the browser itself.
    if (within === this.page) await this.tap(button);
    else await button.tap();
    await within.locator("kushim").waitFor({ state: "hidden" });
  }

  /** The map page, once the local browser shows it (iPhone). */
  async mapPageFrame(): Promise<Frame> {
    await this.page.locator("iframe#inappbrowserframe").waitFor();
    for (;;) {
      const frame = this.page.frames().find((f) => f.url().endsWith("map.html"));
      if (frame) return frame;
      await this.page.waitForEvent("framenavigated");
    }
  }

  /** Staff tab → login → "Submit New Profiles": the establishment list near the phone. */
  async startNewProfile(member: { uname: string; password: string }): Promise<void> {
    await this.tap(this.page.locator("#staffico"));
    await this.logInHere(member.uname, member.password);
    await this.waitForTitle("Staff Profiles");
    await this.page.getByText("You have no Profiles.").filter({ visible: true }).first().waitFor();
    await this.tap(this.page.locator("ul.tabbar li").filter({ hasText: "Submit New Profiles" }));
    await this.waitForTitle("Staff");
  }

  /** Logs in from the login screen that a gated tab has opened. */
  async logInHere(uname: string, password: string): Promise<void> {
    await this.waitForTitle("Login");
    await this.fill({ uname1: uname, pass1: password });
    await this.tapAndAwait(this.button("Login"), "zelk.login");
  }
}
