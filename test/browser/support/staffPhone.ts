import type { Browser, Frame, Locator, Page } from "playwright-core";
import { openPhone, type Touch } from "./phone";
import { type Point, restingCentre } from "./rest";
import type { AppServer } from "./server";

export const API_PATH = "admin/apis/api.1.4.php";

/** The navigation bar and the footer cover this much of the top and bottom of the screen. */
const BAR_PX = 64;
const SCROLL_PX = 400;
const MAX_SCROLLS = 20;

/** Sends one API request as another phone would and returns the answer. */
export async function apiCall(
  server: AppServer,
  f: string,
  request: object,
  token?: string,
  // biome-ignore lint/suspicious/noExplicitAny: answers are loose JSON in tests
): Promise<any> {
  const body = new URLSearchParams({
    u: server.app.settings.appKey,
    f,
    p: JSON.stringify(request),
  });
  if (token) body.set("s", token);
  return (await fetch(server.url + API_PATH, { method: "POST", body })).json();
}

/** The app on a phone, driven by touch the way a person uses it. */
export class StaffPhone {
  constructor(
    readonly page: Page,
    readonly touch: Touch,
  ) {}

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
    return new StaffPhone(page, touch);
  }

  /** The visible element of this locator. */
  visible(target: Locator): Locator {
    return target.filter({ visible: true }).first();
  }

  button(label: string, within: Page | Frame = this.page): Locator {
    return this.visible(within.locator("kubutton").filter({ hasText: new RegExp(`^${label}$`) }));
  }

  field(id: string): Locator {
    return this.visible(this.page.locator(`[id="${id}"]`));
  }

  /** The element's centre once it stands still (slides and popups over). */
  settledCentre(target: Locator): Promise<Point> {
    return restingCentre(this.visible(target));
  }

  /** Taps an element; one on a card is first dragged into view, clear of the bars. */
  async tap(target: Locator): Promise<void> {
    const { width, height } = this.page.viewportSize()!;
    const onCard = await this.visible(target).evaluate((element) => !!element.closest("kucard"));
    for (let i = 0; i < MAX_SCROLLS; i++) {
      const centre = await this.settledCentre(target);
      if (!onCard || (centre.y > BAR_PX && centre.y < height - BAR_PX)) {
        await this.touch.tap(centre);
        return;
      }
      const from = height / 2 + (centre.y > BAR_PX ? SCROLL_PX / 2 : -SCROLL_PX / 2);
      const to = centre.y > BAR_PX ? from - SCROLL_PX : from + SCROLL_PX;
      await this.touch.drag({ x: width / 2, y: from }, { x: width / 2, y: to }, 10, 30);
    }
    throw new Error("the target stays out of reach");
  }

  /** Taps a point of an element without scrolling (a map). */
  async tapAt(target: Locator, dx: number, dy: number): Promise<void> {
    const { x, y } = await this.settledCentre(target);
    await this.touch.tap({ x: x + dx, y: y + dy });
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

  /** Waits for the popup showing this text and taps its button `choice`. */
  async answerPopup(text: string | RegExp, choice: string, within: Page | Frame = this.page) {
    await within.locator("kupopup").getByText(text).first().waitFor();
    const button = within
      .locator("kupopup kubutton")
      .filter({ hasText: new RegExp(`^${choice}$`) });
    if (within === this.page) await this.tap(button);
    else await button.first().tap();
    await within.locator("kushim").waitFor({ state: "hidden" });
  }

  /** Waits for the app's alert with this text and closes it with "OK". */
  dismissAlert(text: string | RegExp): Promise<void> {
    return this.answerPopup(text, "OK");
  }

  async logInAs(uname: string, password: string): Promise<void> {
    await this.waitForTitle("Login");
    await this.fill({ uname1: uname, pass1: password });
    await this.tap(this.button("Login"));
  }
}
