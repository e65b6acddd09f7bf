/*
 * Runs the built app from a temporary copy and checks that a changed service worker takes over
 * only once the user taps Reload. The copy is made while the module loads, before the server is
 * set up on it, and the test alters its `sw.js` in the middle of the journey. A counter of page
 * loads and a half-typed login field show that the page was left alone in between.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { UPDATE_MESSAGES } from "../../app/updates";
import { AppPhone } from "./support/app";
import { openPhone, untilWorkerActive } from "./support/phone";
import { useBrowserAndServer } from "./support/session";

/** A copy of the build, so the journey can put a new version in place while the app runs. */
const build = mkdtempSync(path.join(tmpdir(), "velmora-update-"));
cpSync(path.resolve("dist"), build, { recursive: true });
afterAll(() => rmSync(build, { recursive: true, force: true }));

const session = useBrowserAndServer({ staticDir: build });

/** Deploys a new version of the worker (its compressed copies would still be the old one). */
function deployNewWorker(): void {
  // A browser takes a worker as new when its bytes differ, so one more comment at the end is
  // enough and the worker behaves as before.
  appendFileSync(path.join(build, "sw.js"), "\n// the next version\n");
  rmSync(path.join(build, "sw.js.br"), { force: true });
  rmSync(path.join(build, "sw.js.gz"), { force: true });
}

describe("a new version", () => {
  it("waits for the user's Reload, keeping a half-filled form until then", async () => {
    const { context, page, touch } = await openPhone(session.browser, { serviceWorkers: "allow" });
    const phone = new AppPhone(context, page, touch);
    await page.goto(session.server.url);
    await page.locator("#zelkloading").waitFor({ state: "hidden" });
    await untilWorkerActive(page);
    // the next start runs under the worker, as every start after the first does
    await page.reload();
    await page.locator("#zelkloading").waitFor({ state: "hidden" });
    // A new worker waits only while the old one still controls a page, so the waiting checked
    // below depends on this.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // Counting starts after the two set-up loads, so the count is 0 until the tap and 1 after it.
    let loads = 0;
    page.on("load", () => loads++);

    await phone.tap(page.locator("#moreico"));
    await phone.waitForTitle("More");
    await phone.tap(phone.button("Settings"));
    await phone.waitForTitle("Login");
    await phone.visible("#uname1").fill("half-typed");

    deployNewWorker();
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    const line = page.locator("#updateline");
    await expect(line.innerText()).resolves.toBe(
      `${UPDATE_MESSAGES.ready} — ${UPDATE_MESSAGES.reload}`,
    );
    // Polled, since a worker must finish installing before it is waiting; `!!` makes a boolean
    // that can be passed from the page to the test.
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.ready).waiting))
      .toBe(true);
    expect(loads).toBe(0);
    await expect(phone.visible("#uname1").inputValue()).resolves.toBe("half-typed");

    // Listens before the tap, or a load that ends during the tap would be missed.
    const reloaded = page.waitForEvent("load");
    await phone.tap(line.getByRole("button", { name: UPDATE_MESSAGES.reload }));
    await reloaded;
    await page.locator("#zelkloading").waitFor({ state: "hidden" });
    expect(loads).toBe(1);
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting))
      .toBeNull();
    await expect(line.count()).resolves.toBe(0);
  });
});
