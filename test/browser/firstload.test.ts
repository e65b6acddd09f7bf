/*
 * Checks that an area whose script is not part of the start still opens on the first tap. The
 * script is held back at the network, so the time between tap and arrival can be examined at
 * leisure. After the release, a feedback message goes from the screen to the database to show that
 * the area works.
 */
import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AppPhone } from "./support/app";
import { openPhone, screenshotPath } from "./support/phone";
import { useBrowserAndServer } from "./support/session";

/**
 * The script of the More area, which the start does not load. The journey holds it back until
 * after the tap, whether the tap or the idle prefetch asked for it first.
 */
const MORE_SCRIPT = /\/assets\/more-[\w-]+\.js$/;

describe("an area outside the first load", () => {
  const session = useBrowserAndServer();

  it.each([
    ["iPhone", "index.html"],
    ["android", "index-android.html"],
  ])(
    "is fetched on the first tap on %s, under the busy overlay, and then works",
    async (device, file) => {
      const { context, page, touch } = await openPhone(session.browser);
      const phone = new AppPhone(context, page, touch);
      try {
        let held: Route | undefined;
        let release: () => void = () => undefined;
        const released = new Promise<void>((resolve) => (release = resolve));
        // Routed before the page opens, since an idle prefetch may ask for the script before any
        // tap.
        await page.route(MORE_SCRIPT, async (route) => {
          held = route;
          await released;
          await route.continue();
        });
        await page.goto(session.server.url + file);
        // The overlay of the start has to be gone, or it could be mistaken for the one the tap
        // brings up.
        await page.locator("#zelkloading").waitFor({ state: "hidden" });

        await phone.tap(page.locator("#moreico"));
        await page.locator("#zelkloading").waitFor({ state: "visible" });
        await expect.poll(() => held !== undefined).toBe(true);
        // While the script is held, the title is still that of the start screen.
        expect(await page.locator("kunavbar kuview.title").innerText()).toBe("Velmora...");
        release();

        await phone.waitForTitle("More");
        await page.locator("#zelkloading").waitFor({ state: "hidden" });
        await page.screenshot({ path: screenshotPath(`firstload-${device}-more`) });
        await phone.tap(phone.button("Feedback"));
        await phone.waitForTitle("Feedback");
        // The file name sets the two runs apart, as both write to the same server.
        const text = `First use of More on ${file}`;
        await phone.visible("#feedname").fill("Dana");
        await phone.visible("#feedemail").fill("dana@example.com");
        await phone.visible("#feedbacktxt").fill(text);
        await phone.tap(phone.button("Leave Feedback"));
        await phone.dismissAlert("Thank you for your feedback.");
        await phone.waitForTitle("More");
        const stored = await session.server.app.db
          .selectFrom("messages")
          .select("body")
          .where("body", "=", text)
          .executeTakeFirst();
        // A missing row gives undefined and fails here.
        expect(stored).toEqual({ body: text });
      } finally {
        await context.close();
      }
    },
  );
});
