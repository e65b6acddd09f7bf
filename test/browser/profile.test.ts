/*
 * Follows a visitor through staff profiles: voting, starring, editing favorites, sharing, opening
 * a shared link and receiving a followed profile's note. Each test opens its own phone, while one
 * server and its database serve them all. Accounts and some starting data are made by direct API
 * calls or database writes, and the outcome is read from the page, from the API calls the phone
 * recorded or from the database. Browser features that a test needs to control are replaced before
 * the page loads.
 */
import type { BrowserContext, Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { API_PATH, AppPhone, apiCall, apiMethod } from "./support/app";
import { openPhone, screenshotPath } from "./support/phone";
import { useBrowserAndServer } from "./support/session";
import { registerMember } from "./support/staffPhone";

const NEW_YORK = { latitude: 40.7411, longitude: -73.9897 };
const VOTED_TODAY =
  "You can only vote once per day for each person. Please vote for this person again tomorrow.";

const session = useBrowserAndServer();

interface Account {
  uname: string;
  password: string;
  uid: number;
  token: string;
}

/** Sends one API request as another phone would and returns the answer. */
async function api(method: string, request: object, token = ""): Promise<Record<string, never>> {
  const answer = await apiCall(session.server, method, request, token);
  // The server's reason is the assertion message, so a refused call shows why it was refused.
  expect(answer.result, answer.reason).toBe("Success");
  return answer;
}

let accounts = 0;
function createAccount(): Promise<Account> {
  // The counter keeps names apart within this run and the clock digits vary them between runs: the
  // first account at a time ending in 12345 becomes fan1_12345.
  return registerMember(session.server, `fan${++accounts}_${Date.now() % 100000}`, "Pat");
}

/** Demo profiles in New York, or (`far`) ones no search near New York finds, by id. */
async function demoProfileIds(far = false): Promise<number[]> {
  // The one condition changes its column, operator and value together: by default it reads city =
  // "New York", with `far` it reads lat < 35. Sorting by id makes the first entry the same on each
  // call while the data stays unchanged.
  const rows = await session.server.app.db
    .selectFrom("staff_profiles as p")
    .innerJoin("establishments as e", "e.id", "p.establishment_id")
    .select("p.id")
    .where(far ? "e.lat" : "e.city", far ? "<" : "=", far ? 35 : "New York")
    .orderBy("p.id")
    .execute();
  return rows.map((row) => row.id);
}

/** The app on a phone at New York, with votes it can hold back. */
class Phone extends AppPhone {
  /**
   * `prepare` runs before the page is loaded, so its routes and init scripts already apply to the
   * first load. `startPage` is appended to the server address and may be a file name or a fragment
   * such as #profile=7.
   */
  static async open(startPage = "", prepare?: (context: BrowserContext) => Promise<void>) {
    const { context, page, touch } = await openPhone(session.browser);
    await context.grantPermissions(["geolocation", "notifications"]);
    await context.setGeolocation(NEW_YORK);
    await prepare?.(context);
    const phone = new Phone(context, page, touch);
    await page.goto(session.server.url + startPage);
    await page.locator("#zelkloading").waitFor({ state: "hidden" });
    return phone;
  }

  /** Holds the next vote request until the returned release is called. */
  async holdNextVote(): Promise<() => void> {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before this method returns it.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the first vote request is held; once this is true, later ones pass straight through.
    let held = false;
    // Awaited so that the interception is in place before the caller taps.
    await this.page.route(`**/${API_PATH}`, async (route) => {
      if (!held && apiMethod(route.request()) === "zelk.vote") {
        held = true;
        await released;
      }
      // Passes the request on to other matching routes or the network. The pattern matches by path
      // and not by method, so other API calls come through here too and would hang without this.
      await route.fallback();
    });
    return release;
  }

  text(selector: string): Promise<string> {
    return this.visible(selector).innerText();
  }
}

/** Votes with the control and checks the loading picture, then the count one higher. */
async function voteWith(phone: Phone, button: Locator, count: Locator): Promise<void> {
  const before = Number(await count.innerText());
  // With the vote held, the loading picture stays long enough to be seen. Without it, a quick
  // answer could swap the picture back before the first poll.
  const release = await phone.holdNextVote();
  const answered = phone.page.waitForResponse((r) => apiMethod(r.request()) === "zelk.vote");
  await phone.tap(button);
  await expect.poll(() => button.getAttribute("src")).toBe("images/loading.gif");
  release();
  await answered;
  await expect.poll(() => button.getAttribute("src")).toBe("images/vote_ico.png");
  // The count is read once, so this relies on it being updated by the time the vote picture is
  // back.
  expect(Number(await count.innerText())).toBe(before + 1);
}

describe("the staff profile road", () => {
  it("search → profile → vote → star → Favorites → edit mode → switch → Delete → done", async () => {
    const account = await createAccount();
    // A profile far from New York cannot be the one opened from the nearby search, so the
    // Favorites list ends up with two different entries.
    const [kept] = await demoProfileIds(true);
    await api(
      "zelk.favourite",
      { uid: account.uid, pid: kept, notification: "ON", type: "add" },
      account.token,
    );
    const phone = await Phone.open();
    await phone.logInAs(account);
    await phone.searchNearby();
    const pid = await phone.openFirstProfile();

    await voteWith(phone, phone.visible("#votedetails"), phone.visible("#votecount"));
    await phone.tap(phone.visible("#votedetails"));
    await phone.dismissAlert(VOTED_TODAY);
    // The second tap brought the alert without a second request: the phone itself knew of the
    // vote.
    expect(phone.methods.filter((m) => m === "zelk.vote")).toHaveLength(1);

    // notifications are allowed on this phone: the star asks nothing more
    await phone.tapAndAwait(phone.visible("#favico"), "zelk.favourite");
    await expect
      .poll(() => phone.visible("#favico").getAttribute("src"))
      .toBe("images/select_favicon.png");
    await phone.page.screenshot({ path: screenshotPath("profile-page") });

    // Marks the end of the calls made so far; the slice below then holds just those made while
    // opening Favorites.
    const before = phone.methods.length;
    await phone.tap(phone.page.locator("#favoritesico"));
    await phone.waitForTitle("Favorites");
    // The row's data-click attribute holds a JSON array whose second element is the profile id, so
    // a value like ["open","17"] yields "17". The ids come back in the order shown.
    const listed = () =>
      phone.page
        .locator("#favoritelist .stafftext")
        .evaluateAll((rows) =>
          rows.map((row) => JSON.parse(row.getAttribute("data-click")!)[1] as string),
        );
    expect(await listed()).toEqual([String(kept), pid]);
    // No API call was made, so the list was drawn from what the phone already held, including the
    // star set a moment ago.
    expect(phone.methods.slice(before)).toEqual([]);

    await phone.tap(phone.page.locator("#rightNavButton"));
    await phone.waitForTitle("Edit Favorites");
    const toggle = phone.visible(`#toggle_${pid}`);
    expect(await toggle.innerText()).toBe("ON");
    await phone.tapAndAwait(toggle, "zelk.favpushnotification");
    expect(await toggle.innerText()).toBe("OFF");
    // Reads the stored row as well, since the label alone would not show that the setting reached
    // the server.
    const setting = await session.server.app.db
      .selectFrom("favourites")
      .select("notification")
      .where("user_id", "=", account.uid)
      .where("profile_id", "=", Number(pid))
      .executeTakeFirstOrThrow();
    expect(setting.notification).toBe("OFF");

    await phone.tap(phone.visible(`#removebtn_${pid}`));
    await phone.tapAndAwait(phone.visible(`#deletebtn_${pid} kubutton`), "zelk.favourite");
    // The row has to be gone before edit mode is left, so that the list read below is the settled
    // one.
    await phone.page.locator(`#c${pid}`).waitFor({ state: "hidden" });
    await phone.tap(phone.page.locator("#rightNavButton"));
    await phone.waitForTitle("Favorites");
    expect(await listed()).toEqual([String(kept)]);
  });

  it("votes from a results row on the Android page", async () => {
    const phone = await Phone.open("index-android.html");
    await phone.searchNearby();
    const icon = phone.visible("#findSearchResults .votebutton");
    // Cuts the prefix off the element id: "vote_17" leaves "17", and the matching count is then
    // found at #jar_17.
    const id = (await icon.getAttribute("id"))!.slice("vote_".length);
    await voteWith(phone, icon, phone.visible(`#jar_${id}`));
  });

  it("shares on Facebook and Twitter, and opens and closes the terms in the in-app browser", async () => {
    const phone = await Phone.open("", async (context) => {
      // Answers the two sites locally, so the test needs no outside network. The route is set on
      // the context because the shares open in new tabs, which a route on the first page would not
      // cover.
      await context.route(/^https:\/\/(m\.facebook\.com|twitter\.com)\//, (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>shared</title>" }),
      );
    });
    await phone.searchNearby();
    const pid = await phone.openFirstProfile();
    const establishment = await phone.text("#estlname");
    // Keeps the part before the first comma: "Maya, 27" gives "Maya".
    const name = (await phone.text("#name_age")).split(",")[0];

    const opened = async (control: string) => {
      // Listening starts before the tap, otherwise the new tab could open unnoticed.
      const tab = phone.context.waitForEvent("page");
      await phone.tap(phone.visible(control));
      const page = await tab;
      // A new tab can still report about:blank before its first navigation has taken effect, so
      // its address is read only after that.
      if (page.url() === "about:blank") await page.waitForURL(/^https:/);
      const url = page.url();
      await page.close();
      return new URL(url);
    };
    const facebook = await opened("#sharefacebook");
    expect(facebook.origin + facebook.pathname).toBe("https://m.facebook.com/sharer.php");
    // searchParams returns the decoded value, so the expected link is written without
    // percent-encoding.
    expect(facebook.searchParams.get("u")).toBe(`${session.server.url}facebookshare.php?u=${pid}`);
    const twitter = await opened("#sharetwitter");
    expect(twitter.origin + twitter.pathname).toBe("https://twitter.com/share");
    expect(twitter.searchParams.get("text")).toBe(
      `Check out ${establishment}! ${name} is Velmora and you can too. @velmoraapp`,
    );

    // The share tabs came to the front, so the app's page is brought back before it is used again.
    await phone.page.bringToFront();
    await phone.tap(phone.page.locator("#moreico"));
    await phone.tap(phone.button("Terms of Use"));
    const frame = phone.page.frameLocator("#inappbrowserframe");
    await frame.getByRole("heading", { name: "Terms of Service" }).waitFor();
    await phone.page.screenshot({ path: screenshotPath("in-app-browser") });
    await phone.tap(phone.page.locator("#inappbrowserclose"));
    // Detached means removed from the document, a stricter check than merely hidden.
    await phone.page.locator("#inappbrowser").waitFor({ state: "detached" });
    await phone.waitForTitle("More");
  });

  it("opens a shared link's profile after start-up and shares it by the share sheet, else by a copied link", async () => {
    const [pid] = await demoProfileIds();
    // The expected sentence is built from the database, so the test does not depend on who comes
    // first in the demo data.
    const person = await session.server.app.db
      .selectFrom("staff_profiles as p")
      .innerJoin("establishments as e", "e.id", "p.establishment_id")
      .select(["p.first_name", "p.position", "e.name"])
      .where("p.id", "=", pid!)
      .executeTakeFirstOrThrow();
    // The position is lower-cased inside the sentence: "Bartender" becomes "Maya, bartender at …".
    // The whole object is compared, so title, text and link must all match.
    const shared = {
      title: "Velmora",
      text: `${person.first_name}, ${person.position.toLowerCase()} at ${person.name} — on Velmora`,
      url: `${session.server.url}#profile=${pid}`,
    };
    const openLink = async (phone: Phone) => {
      await phone.waitForTitle("Staff Profile");
      expect(await phone.text("#name_age")).toMatch(new RegExp(`^${person.first_name}\\b`));
      // The fragment is gone from the address once the profile is open.
      expect(new URL(phone.page.url()).hash).toBe("");
    };

    // A browser with a share sheet: it takes the profile's sentence and link.
    const withSheet = await Phone.open(`#profile=${pid}`, async (context) => {
      await context.addInitScript(() => {
        const taken: unknown[] = [];
        Object.assign(window, { sharedLinks: taken });
        // Defined on the prototype before any page script runs, so the app finds a share function
        // whether or not this browser has one. It resolves to undefined, as the real one does, and
        // keeps what it was given in the array that is visible on window.
        Object.defineProperty(Navigator.prototype, "share", {
          configurable: true,
          value: async (data: unknown) => void taken.push(data),
        });
      });
    });
    await openLink(withSheet);
    await withSheet.tap(withSheet.visible("#shareprofile"));
    // The share is asynchronous, so the array is polled. It has to hold exactly one entry, so
    // sharing twice would fail.
    await expect
      .poll(() =>
        withSheet.page.evaluate(() => (window as { sharedLinks?: unknown[] }).sharedLinks),
      )
      .toEqual([shared]);

    // Without one: "Copy link" puts the link on the clipboard.
    const withoutSheet = await Phone.open(`#profile=${pid}`, async (context) => {
      // Reading permission is for the test's own check at the end, which reads the clipboard back.
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await context.addInitScript(() => {
        // With the property deleted, navigator.share is undefined, which leads the app to its
        // copy-link popup.
        Reflect.deleteProperty(Navigator.prototype, "share");
      });
    });
    await openLink(withoutSheet);
    await withoutSheet.tap(withoutSheet.visible("#shareprofile"));
    await withoutSheet.page.locator("kupopup").getByText(shared.url).waitFor();
    await withoutSheet.tap(withoutSheet.button("Copy link"));
    await withoutSheet.dismissAlert("Link copied.");
    expect(await withoutSheet.page.evaluate(() => navigator.clipboard.readText())).toBe(shared.url);
  });

  it("shows a follower with the app open the note the followed profile posts", async () => {
    // Creating both at once still gives different names, because the counter is raised before
    // either call waits for anything.
    const [owner, follower] = await Promise.all([createAccount(), createAccount()]);
    const [followed] = await demoProfileIds();
    // Ownership is written directly to the database, so that the owner's account can post the note
    // for this profile below.
    await session.server.app.db
      .updateTable("staff_profiles")
      .set({ owner_id: owner.uid })
      .where("id", "=", followed!)
      .execute();
    await api(
      "zelk.favourite",
      { uid: follower.uid, pid: followed, notification: "ON", type: "add" },
      follower.token,
    );
    const phone = await Phone.open("", async (context) => {
      await context.grantPermissions(["notifications"]);
      // Records what the page shows instead of handing it to the desktop.
      await context.addInitScript(() => {
        const shown: { title: string; body: string }[] = [];
        Object.assign(window, { shownNotifications: shown });
        // Takes the place of the browser's Notification class: permission always reads as granted,
        // and constructing one only adds its title and body to the shared array.
        class RecordedNotification {
          static permission = "granted";
          static requestPermission = async () => "granted";
          constructor(title: string, options: { body: string }) {
            shown.push({ title, body: options.body });
          }
        }
        Object.defineProperty(window, "Notification", { value: RecordedNotification });
      });
    });
    // The wait is set up before login, and the note is posted only after the phone has sent its
    // notifications request; posted earlier, the note could go out with nobody listening.
    const streaming = phone.page.waitForRequest((r) => r.url().endsWith("native/notifications"));
    await phone.logInAs(follower);
    await streaming;
    await api(
      "zelk.statusmessage",
      { uid: owner.uid, pid: followed, msg: "Two for one till ten!", hour: new Date().getHours() },
      owner.token,
    );
    await phone.page.waitForFunction(
      () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length > 0,
    );
    // Exactly one notification is expected. Its title may be any string, but the body must be the
    // posted text.
    expect(
      await phone.page.evaluate(
        () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
      ),
    ).toEqual([{ title: expect.any(String), body: "Two for one till ten!" }]);
  });
});
