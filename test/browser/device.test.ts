/*
 * Tests the layer between the page and the device by calling the functions the page publishes,
 * without going through the screens. One browser serves the whole run, while each start page gets
 * a server of its own. The helpers open a page, send a request through it, read its local database
 * and hold its requests back. Each test opens a fresh page and closes its context at the end, so
 * stored ids do not carry over to the next.
 */
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OpenDatabase } from "../../device/sqlDatabase";
import { launchChromium, openPhone } from "./support/phone";
import { type AppServer, startAppServer } from "./support/server";

/** Each page, and the identity value its native part supplies at start. */
const START_PAGES = [
  ["iPhone", "", "UDID"],
  ["Android", "index-android.html", "APID"],
] as const;
const API = "**/admin/apis/api.1.4.php";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is undefined if its launch failed; the optional call then keeps this hook from
  // adding a second error.
  await browser?.close();
});

/** What the tests reach of the page: its published page functions and globals. */
type PageWindow = Window & {
  apiCaller(method: string, text: string): void;
  setUid(uid: number, token: string): void;
  openDatabase: OpenDatabase;
  UID: number;
};

/** Opens a start page and waits until its device layer is loaded. */
async function openStartPage(server: AppServer, file: string): Promise<Page> {
  const { page } = await openPhone(browser);
  await page.goto(server.url + file);
  await page.waitForFunction(
    () => typeof (window as { apiCaller?: unknown }).apiCaller === "function",
  );
  return page;
}

/**
 * The request is turned into text here, and the name and text travel as one tuple because evaluate
 * passes a single argument. The promise tells only that the call was made, not that an answer
 * came.
 */
function send(page: Page, method: string, request: object): Promise<void> {
  return page.evaluate(([name, text]) => (window as unknown as PageWindow).apiCaller(name, text), [
    method,
    JSON.stringify(request),
  ] as const);
}

/** How many rows the phone's User table holds, read through the page's own database. */
function storedUserRows(page: Page): Promise<number> {
  // Wraps the callback interface in a promise. A failed transaction counts as 0 rows, so a caller
  // that polls for 1 simply tries again.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        (window as unknown as PageWindow)
          .openDatabase("zelk", "1.0", "ZELK Uid Table", 10000)
          .transaction(
            (tx) =>
              tx.executeSql("SELECT uid FROM User", [], (_t, result) =>
                resolve(result.rows.length),
              ),
            () => resolve(0),
          ),
      ),
  );
}

/** Holds every API request until `release` is called. */
async function holdRequests(page: Page) {
  // Requests are kept in order of arrival. The promise first is fulfilled by the earliest one;
  // later calls of its resolver change nothing.
  const held: Route[] = [];
  let arrived: () => void = () => undefined;
  const first = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  await page.route(API, (route) => {
    held.push(route);
    arrived();
  });
  return {
    first,
    release: async () => {
      for (const route of held) await route.continue();
      // With the route removed, requests sent after the release pass straight through.
      await page.unroute(API);
    },
  };
}

describe.each(START_PAGES)("device layer on the %s page", (_name, file, identity) => {
  let server: AppServer;

  beforeAll(async () => {
    server = await startAppServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  it("covers the screen while a request is outstanding and sends its text unchanged", async () => {
    const page = await openStartPage(server, file);
    const overlay = page.locator("#zelkloading");
    const gate = await holdRequests(page);
    // The text mixes characters that have a meaning in a form body, such as &, = and +, with
    // letters outside ASCII and an emoji. A slip in the encoding would change the stored row.
    const feedback = `Cheers & thanks: a=b+c #1 — größer 😀 ${file || "iphone"}`;
    await send(page, "zelk.feedback", { name: "Dana", email: "dana@example.com", feedback });
    // Waiting for the held request first makes sure that the overlay is checked while an answer is
    // really outstanding.
    await gate.first;
    await expect.poll(() => overlay.isVisible()).toBe(true);
    await gate.release();
    await page.getByText("Thank you for your feedback.").waitFor();
    await expect.poll(() => overlay.isVisible()).toBe(false);

    const rows = await server.app.db
      .selectFrom("messages")
      .select(["body", "name"])
      .where("kind", "=", "feedback")
      .execute();
    // Looks for the text among the rows, since another test in this group leaves feedback on the
    // same server.
    expect(rows.map((row) => row.body)).toContain(feedback);
    await page.context().close();
  });

  it(`takes the device's ${identity} from the native part at start`, async () => {
    const page = await openStartPage(server, file);
    // Waits for 36 characters of lower-case hex digits and dashes, the shape of a UUID. An unset
    // global becomes the text "undefined" and does not match. The name is passed in because the
    // page function cannot see the test's variables.
    await page.waitForFunction(
      (name) =>
        /^[0-9a-f-]{36}$/.test(String((window as unknown as Record<string, unknown>)[name])),
      identity,
    );
    await page.context().close();
  });

  it("keeps the stored user id and token across a reload", async () => {
    const page = await openStartPage(server, file);
    // UID is 0 when no id is stored; the test sets its own only after the page has reached that
    // state.
    await page.waitForFunction(() => (window as unknown as PageWindow).UID === 0);
    await page.evaluate(() => (window as unknown as PageWindow).setUid(77, "stored-token"));
    let sentToken: string | null = null;
    await page.route(API, async (route) => {
      // The token travels in the form field s, so it is read from the body of the request.
      sentToken = new URLSearchParams(route.request().postData() ?? "").get("s");
      await route.continue();
    });
    // The row must be in the database before the reload, or there would be nothing to restore.
    await expect.poll(() => storedUserRows(page)).toBe(1);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as PageWindow).UID === 77);
    await send(page, "zelk.getcities", { type: "ustop100" });
    await expect.poll(() => sentToken).toBe("stored-token");
    await page.context().close();
  });

  it("alerts the connection failure once the server is gone", async () => {
    // Uses its own server, because closing the shared one would break the other tests of this
    // group.
    const own = await startAppServer({ demo: false });
    const page = await openStartPage(own, file);
    // Closing waits for transfers in flight, so let the lazy engine download finish first.
    await page.waitForFunction(() => performance.getEntriesByName("sql-engine-ready").length > 0);
    await own.close();
    await send(page, "zelk.getcities", { type: "ustop100" });
    await page.getByText("Failed to connect to the server. Please try again.").waitFor();
    await expect.poll(() => page.locator("#zelkloading").isVisible()).toBe(false);
    await page.context().close();
  });

  it("starts without a stored id and still talks to the server when the SQL engine cannot load", async () => {
    const { page } = await openPhone(browser);
    // Set before the page opens, so the engine's very first download already fails.
    await page.route("**/*.wasm", (route) => route.abort());
    await page.goto(server.url + file);
    await page.waitForFunction(
      () => typeof (window as { apiCaller?: unknown }).apiCaller === "function",
    );
    await page.evaluate(() => (window as unknown as PageWindow).setUid(5, "t"));
    await send(page, "zelk.feedback", { name: "Dana", email: "dana@example.com", feedback: "Hi" });
    await page.getByText("Thank you for your feedback.").waitFor();
    // Without a database the id passed to setUid does not become the page's UID, while the
    // feedback above still got its answer.
    expect(await page.evaluate(() => (window as unknown as PageWindow).UID)).toBe(0);
    await page.context().close();
  });
});
