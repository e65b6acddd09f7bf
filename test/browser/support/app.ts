import type { BrowserContext, Locator, Page, Request } from "playwright-core";
import type { Touch } from "./phone";
import { restingCentre } from "./rest";
import type { AppServer } from "./server";

export const API_PATH = "admin/apis/api.1.4.php";

/**
 * The method name and request (`p`, "{}" when absent) of an API call of the app, sent as a query
 * or as a form body; undefined for any other request.
 */
export function apiRequestOf(request: Request): { method: string; body: string } | undefined {
  if (!request.url().includes(API_PATH)) return undefined;
  const query = new URL(request.url()).searchParams;
  const form = new URLSearchParams(request.postData() ?? "");
  const method = query.get("f") ?? form.get("f");
  return method ? { method, body: query.get("p") ?? form.get("p") ?? "{}" } : undefined;
}

/** The API method a request of the app calls, or undefined for any other request. */
export function apiMethod(request: Request): string | undefined {
  return apiRequestOf(request)?.method;
}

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

/** An account as the journeys log in with it. */
export interface Credentials {
  uname: string;
  password: string;
}

/**
 * The app on one phone, driven the way a person uses it: taps where a finger reaches. It keeps
 * the method names of the API requests the app sent, in order.
 */
export class AppPhone {
  readonly methods: string[] = [];

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly touch: Touch,
  ) {
    page.on("request", (request) => {
      const method = apiMethod(request);
      if (method) this.methods.push(method);
    });
  }

  visible(selector: string): Locator {
    return this.page.locator(selector).filter({ visible: true }).first();
  }

  button(label: string): Locator {
    return this.page
      .locator("kubutton, li.menurow")
      .filter({ hasText: new RegExp(`^${label}$`), visible: true })
      .first();
  }

  /** Taps the target once it rests where a finger reaches it, scrolling the card up or down first. */
  async tap(target: Locator): Promise<void> {
    const { height, width } = this.page.viewportSize()!;
    for (let i = 0; i < 20; i++) {
      const { x, y } = await restingCentre(target);
      const reachable = await target.evaluate(
        (element, at) => {
          const hit = document.elementFromPoint(at.x, at.y);
          return hit !== null && (element === hit || element.contains(hit));
        },
        { x, y },
      );
      if (reachable) {
        await this.touch.tap({ x, y });
        return;
      }
      const from = height / 2 + 150;
      const to = y > height / 2 ? from - 300 : from + 300;
      await this.touch.drag({ x: width / 2, y: from }, { x: width / 2, y: to }, 10, 30);
    }
    throw new Error("the target stays out of reach");
  }

  async waitForTitle(title: string): Promise<void> {
    await this.page
      .locator("kunavbar kuview.title")
      .filter({ hasText: new RegExp(`^${title}$`) })
      .waitFor();
  }

  /** Waits for the app's alert with this text and closes it with "OK". */
  async dismissAlert(text: string): Promise<void> {
    await this.page.locator("kupopup").getByText(text).waitFor();
    await this.tap(this.page.locator("kupopup kubutton").filter({ hasText: "OK" }));
    await this.page.locator("kushim").waitFor({ state: "hidden" });
  }

  /** Taps and waits for the answer of `method` that the tap causes. */
  async tapAndAwait(target: Locator, method: string): Promise<void> {
    const answered = this.page.waitForResponse((r) => apiMethod(r.request()) === method);
    await this.tap(target);
    await answered;
  }

  async logInAs(account: Credentials): Promise<void> {
    await this.tap(this.page.locator("#moreico"));
    await this.waitForTitle("More");
    await this.tap(this.button("Settings"));
    await this.waitForTitle("Login");
    await this.visible("#uname1").fill(account.uname);
    await this.visible("#pass1").fill(account.password);
    await this.tapAndAwait(this.button("Login"), "zelk.login");
    await this.waitForTitle("Settings");
  }

  async searchNearby(): Promise<void> {
    await this.tap(this.page.locator("#findico"));
    await this.tap(this.button("Location"));
    await this.tapAndAwait(this.button("Find"), "zelk.findstaff");
    await restingCentre(this.visible("#findSearchResults .staffrow"));
  }

  /** Opens the profile of the first result row and returns its profile id. */
  async openFirstProfile(): Promise<string> {
    const row = this.visible("#findSearchResults .stafftext");
    const id = JSON.parse((await row.getAttribute("data-click"))!)[1] as string;
    await this.tapAndAwait(row, "zelk.profiledetails");
    await this.waitForTitle("Staff Profile");
    return String(id);
  }
}
