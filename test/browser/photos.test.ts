import path from "node:path";
import type { Browser, Locator } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pictureFile } from "../../server/photos/names";
import { cameraJpeg } from "../../server/photos/samples";
import { photosDir } from "../../server/photos/storage";
import { launchChromium, openPhone, type Touch } from "./support/phone";
import { restingCentre } from "./support/rest";
import { type AppServer, startAppServer } from "./support/server";

const API_PATH = "admin/apis/api.1.4.php";
const START_PAGES = [
  ["iPhone", ""],
  ["Android", "index-android.html"],
] as const;

let browser: Browser;
let server: AppServer;
let camera: Buffer;

beforeAll(async () => {
  [browser, server, camera] = await Promise.all([
    launchChromium(),
    startAppServer({ demo: false }),
    cameraJpeg(3000, 2000),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type PageWindow = Window & {
  apiCaller(method: string, text: string): void;
  // biome-ignore lint/suspicious/noExplicitAny: the controller's fields are loose by design
  ZELK: any;
  busyTexts: string[];
  sentPictures: number[];
};

let accounts = 0;
async function registerAccount() {
  const uname = `snap${++accounts}_${Date.now() % 100000}`;
  const body = new URLSearchParams({
    u: server.app.settings.appKey,
    f: "zelk.register",
    p: JSON.stringify({
      ...{ u: uname, pw: `pw-${uname}`, f: "Sam", l: "Lee", e: `${uname}@example.com` },
      ...{ a: "30", g: "Female", udid: "", apid: "", devicetoken: "" },
    }),
  });
  const answer = await (await fetch(server.url + API_PATH, { method: "POST", body })).json();
  return { uname, password: `pw-${uname}`, uid: answer.uid as number };
}

/** Taps the element once it is at rest, as a person would. */
async function tap(touch: Touch, target: Locator): Promise<void> {
  await touch.tap(await restingCentre(target));
}

/** Opens a start page logged in as `account`, recording every text of the busy overlay. */
async function openLoggedIn(file: string, account: { uname: string; password: string }) {
  const { page, touch } = await openPhone(browser);
  // The size of each picture the native part sends, read off the form it hands the browser.
  await page.addInitScript(() => {
    const send = XMLHttpRequest.prototype.send;
    const w = window as unknown as PageWindow;
    w.sentPictures = [];
    XMLHttpRequest.prototype.send = function (body) {
      if (body instanceof FormData) w.sentPictures.push((body.get("file") as Blob).size);
      return send.call(this, body);
    };
  });
  await page.goto(server.url + file);
  await page.locator("#zelkloading").waitFor({ state: "hidden" });
  await page.evaluate(
    ([u, p]) => {
      const w = window as unknown as PageWindow;
      w.busyTexts = [];
      const label = document.getElementById("lodingtxt")!;
      new MutationObserver(() => w.busyTexts.push(label.textContent ?? "")).observe(label, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      w.apiCaller(
        "zelk.login",
        JSON.stringify({ u, dbuid: 0, p, udid: "", apid: "", devicetoken: "" }),
      );
    },
    [account.uname, account.password],
  );
  await page.waitForFunction(() => (window as unknown as PageWindow).ZELK.isLogin === true);
  return { page, touch };
}

describe("a photo from the library, through the native part", () => {
  it.each(START_PAGES)(
    "is re-encoded upright and small, uploaded with progress and registered (%s page)",
    async (_device, file) => {
      const account = await registerAccount();
      const { page, touch } = await openLoggedIn(file, account);
      await page.evaluate(() => {
        const { ZELK } = window as unknown as PageWindow;
        ZELK.addPhoto(ZELK.U.id, 1, 0);
      });
      const registered = page.waitForResponse(
        (r) =>
          new URLSearchParams(r.request().postData() ?? "").get("f") === "zelk.setprofileimage",
      );
      const chooser = page.waitForEvent("filechooser");
      await tap(
        touch,
        page.locator("#uploadphoto kubutton").filter({ hasText: "Choose from library" }),
      );
      await (await chooser).setFiles({
        name: "IMG_0001.JPG",
        mimeType: "image/jpeg",
        buffer: camera,
      });

      expect((await registered).ok()).toBe(true);
      await page.locator("#zelkloading").waitFor({ state: "hidden" });

      const texts: string[] = await page.evaluate(
        () => (window as unknown as PageWindow).busyTexts,
      );
      expect(texts[0]).toBe("Uploading Photo..");
      expect(texts.at(-1)).toBe("Loading...");
      expect(
        texts.filter((text) => /^Uploading Photo\.\. \d+ %$/.test(text)).length,
      ).toBeGreaterThan(0);
      const sent: number[] = await page.evaluate(
        () => (window as unknown as PageWindow).sentPictures,
      );
      expect(sent).toHaveLength(1);
      expect(sent[0]).toBeLessThan(camera.length / 4);

      const photos = await server.app.db
        .selectFrom("user_photos")
        .select(["name", "is_profile"])
        .where("user_id", "=", account.uid)
        .execute();
      expect(photos.map((photo) => photo.is_profile)).toEqual([1]);
      const stored = await sharp(
        path.join(photosDir(server.dataDir), pictureFile(photos[0]!.name, "bigimage")),
      ).metadata();
      expect([stored.width, stored.height, stored.exif]).toEqual([853, 1280, undefined]);
      await page.context().close();
    },
  );
});
