/*
 * Checks that an alert closes when the finger comes down beside it, whenever that happens, and
 * that the app then takes taps again. Each round provokes a refusal from the server, works out a
 * point outside the alert's box, taps there and then opens another tab as proof. All rounds of one
 * case share a single page, so a layer left behind by one round would also disturb the next.
 */
import { describe, expect, it } from "vitest";
import { AppPhone, apiMethod } from "./support/app";
import { openPhone } from "./support/phone";
import { atRest } from "./support/rest";
import { useBrowserAndServer } from "./support/session";

const session = useBrowserAndServer();

/** How long after an alert appears the finger comes down beside it. */
const TAP_DELAYS_MS = [0, 40, 120, 250, 600];

async function openApp(file: string, reducedMotion: boolean): Promise<AppPhone> {
  const { context, page, touch } = await openPhone(session.browser);
  // Set before the page loads, so start-up code and styles already see the preference.
  if (reducedMotion) await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto(session.server.url + file);
  await page.locator("#zelkloading").waitFor({ state: "hidden" });
  return new AppPhone(context, page, touch);
}

/** Runs a Zip search for "12", which the server refuses with an alert, and waits for the alert. */
async function alertFromZipSearch(phone: AppPhone): Promise<void> {
  await phone.tap(phone.page.locator("#findico"));
  await phone.tap(phone.button("Location"));
  await phone.tap(phone.visible('.findtabbar >> text="Zip"'));
  await phone.visible("#findbyzipsearchterm").fill("12");
  // The wait starts before the tap on "Find"; started after it, a quick answer could be missed.
  const answered = phone.page.waitForResponse((r) => apiMethod(r.request()) === "zelk.findstaff");
  await phone.tap(phone.button("Find"));
  await answered;
  // This waits until the alert is visible, not until it is at rest, so a short delay can bring the
  // tap early in its appearance.
  await phone.page.locator("kupopup.show").waitFor();
}

/** A point on the dimmed area below the alert, clear of its box. */
async function besideTheAlert(phone: AppPhone): Promise<{ x: number; y: number }> {
  const { width, height } = phone.page.viewportSize()!;
  const box = (await phone.page.locator("kupopup").boundingBox())!;
  // The larger value wins. On a page 800 high, a box ending at 400 gives max(440, 720) = 720; one
  // ending at 700 gives max(740, 720) = 740, still 40 below the box.
  return { x: width / 2, y: Math.max(box.y + box.height + 40, height - 80) };
}

/** The app takes taps again: nothing inert, no popup layer in the page, and the next tab opens. */
async function expectUsable(phone: AppPhone): Promise<void> {
  // This wait has to come first, because the count below is read once and does not retry.
  await phone.page.waitForFunction(() => !document.querySelector("kushim"));
  expect(await phone.page.locator("[inert]").count()).toBe(0);
  await phone.tap(phone.page.locator("#moreico"));
  await phone.waitForTitle("More");
}

describe("alerts in the app", () => {
  it.each([
    ["iPhone", "index.html", false],
    ["android", "index-android.html", false],
    ["android (reduced motion)", "index-android.html", true],
  ])(
    "on the %s page a tap beside an alert closes it whenever it comes",
    async (_device, file, reduced) => {
      const phone = await openApp(file, reduced);
      try {
        for (const delay of TAP_DELAYS_MS) {
          await alertFromZipSearch(phone);
          const at = await besideTheAlert(phone);
          await new Promise((resolve) => setTimeout(resolve, delay));
          await phone.touch.tap(at);
          await expectUsable(phone);
        }

        for (const closeSecond of ["OK", "a tap beside"]) {
          await alertFromZipSearch(phone);
          await phone.touch.tap(await besideTheAlert(phone));
          // Raised straight after the closing tap, without waiting for the first alert to go, so
          // the two may overlap.
          await phone.page.evaluate(() => window.ZELK.alert("Second"));
          if (closeSecond === "OK") {
            await phone.dismissAlert("Second");
          } else {
            // The next tap point is measured from the popup's box, so the second alert has to be
            // in place before it is measured.
            await atRest(phone.page.locator("kupopup").getByText("Second"));
            await phone.touch.tap(await besideTheAlert(phone));
          }
          await expectUsable(phone);
        }
      } finally {
        await phone.context.close();
      }
    },
  );
});
