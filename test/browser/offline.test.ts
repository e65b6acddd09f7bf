/*
 * Takes a phone from an installed, signed-in state through a start without network and back
 * online. The order matters: the service worker must be active and the favourites answer kept
 * before the network goes, because the offline reload lives on those two alone. The network is
 * switched through a DevTools session on the same page, and the local database is asked directly
 * how much it keeps.
 */
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { NO_CONNECTION } from "../../device/api";
import { addProfileAt } from "../../server/staff/fixtures";
import { AppPhone, apiCall } from "./support/app";
import { openPhone, screenshotPath, untilWorkerActive } from "./support/phone";
import { useBrowserAndServer } from "./support/session";
import { registerMember } from "./support/staffPhone";

const session = useBrowserAndServer();

/** The app on a phone whose service worker runs, once that worker has taken the app shell. */
async function openInstalledPhone(): Promise<AppPhone> {
  // Service workers are allowed explicitly here, since the offline start depends on one.
  const { context, page, touch } = await openPhone(session.browser, { serviceWorkers: "allow" });
  await page.goto(session.server.url);
  await page.locator("#zelkloading").waitFor({ state: "hidden" });
  await untilWorkerActive(page);
  return new AppPhone(context, page, touch);
}

/** The phone's network gone or back, as DevTools emulates it (the page then knows it too). */
async function setOffline(network: CDPSession, offline: boolean): Promise<void> {
  // A throughput of -1 means no throttling, so nothing but the offline flag changes.
  await network.send("Network.emulateNetworkConditions", {
    offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** How many answers the phone's local database keeps for offline starts. */
function keptAnswers(phone: AppPhone): Promise<number> {
  return phone.page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opens the app's own database by name and counts the rows of its table. Passing reject as
        // the transaction's error callback turns a failed query into a failed test instead of a
        // promise that never settles.
        window.openDatabase!("zelk", "1.0", "", 1).transaction(
          (tx) =>
            tx.executeSql("SELECT count(*) AS n FROM KeptAnswer", [], (_t, result) =>
              resolve(Number(result.rows.item(0).n)),
            ),
          reject,
        );
      }),
  );
}

describe("without a network", () => {
  it("starts from the kept app, lists the kept favourites, says what needs a connection and goes on once back", async () => {
    const member = await registerMember(session.server, `away${Date.now() % 100000}`, "Ada");
    const pid = await addProfileAt(session.server.app.db, 40.74, -73.99, { first_name: "Mia" });
    // The favourite is added through the API before the phone opens, so the phone can know it only
    // from the server's answer.
    const added = await apiCall(
      session.server,
      "zelk.favourite",
      { uid: member.uid, pid, type: "add", notification: "ON" },
      member.token,
    );
    expect(added.result).toBe("Success");

    const phone = await openInstalledPhone();
    await phone.logInAs(member);
    // Waits until the answer is written; going offline earlier could leave nothing to list.
    await expect.poll(() => keptAnswers(phone)).toBe(1);

    const network = await phone.context.newCDPSession(phone.page);
    await network.send("Network.enable");
    await setOffline(network, true);
    await phone.page.reload();
    await phone.page.locator("#zelkloading").waitFor({ state: "hidden" });
    await expect(phone.page.locator("#offlineline").innerText()).resolves.toContain(
      "You're offline",
    );
    await phone.page.screenshot({ path: screenshotPath("offline-start") });

    await phone.tap(phone.page.locator("#favoritesico"));
    await phone.waitForTitle("Favorites");
    const row = phone.visible("#favoritelist .stafftext");
    await expect(row.innerText()).resolves.toContain("Mia");

    await phone.tap(row);
    // The list was kept but this profile's details were not, so the tap ends in the connection
    // message.
    await phone.dismissAlert(NO_CONNECTION);

    await setOffline(network, false);
    // The line must leave the page without a reload, which shows that the app noticed the
    // network's return itself.
    await phone.page.locator("#offlineline").waitFor({ state: "detached" });
    // The same row that failed offline now gets its details from the server.
    await phone.tapAndAwait(row, "zelk.profiledetails");
    await phone.waitForTitle("Staff Profile");
  });
});
