/*
 * Follows photos from the phone's library to the server's disk and back onto the screen. The first
 * suite calls the page's own functions to upload one large picture and checks what was sent, shown
 * meanwhile and stored. The second works the photo grid by touch as the owner, then looks at the
 * same profile as a visitor who has not logged in. The third opens a photo from a scrolled page
 * and measures where it lands. All share one browser and server, so the profiles sit at places far
 * apart and a nearby search finds just the one meant.
 */
import path from "node:path";
import type { Locator } from "playwright-core";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { pictureFile } from "../../server/photos/names";
import { cameraJpeg } from "../../server/photos/samples";
import { photosDir } from "../../server/photos/storage";
import { addPhotoFor, registeredUser } from "../../server/photos/testing";
import { addEstablishment, addProfile } from "../../server/staff/fixtures";
import { AppPhone, apiCall } from "./support/app";
import { openPhone, type Touch } from "./support/phone";
import { restingCentre } from "./support/rest";
import { useBrowserAndServer } from "./support/session";

const START_PAGES = [
  ["iPhone", ""],
  ["Android", "index-android.html"],
] as const;

const session = useBrowserAndServer({ demo: false });
let camera: Buffer;

beforeAll(async () => {
  camera = await cameraJpeg(3000, 2000);
});

/**
 * The page's globals as the tests reach them. `busyTexts` and `sentPictures` are not the app's
 * own: `openLoggedIn` puts them there.
 */
type PageWindow = Window & {
  apiCaller(method: string, text: string): void;
  // biome-ignore lint/suspicious/noExplicitAny: the controller's fields are loose by design
  ZELK: any;
  busyTexts: string[];
  sentPictures: number[];
};

let accounts = 0;
async function registerAccount() {
  // The password is derived from the user name, so a caller can log in with the returned record
  // alone.
  const uname = `snap${++accounts}_${Date.now() % 100000}`;
  const answer = await apiCall(session.server, "zelk.register", {
    ...{ u: uname, pw: `pw-${uname}`, f: "Sam", l: "Lee", e: `${uname}@example.com` },
    ...{ a: "30", g: "Female", udid: "", apid: "", devicetoken: "" },
  });
  return { uname, password: `pw-${uname}`, uid: answer.uid as number };
}

/** Taps the element once it is at rest, as a person would. */
async function tap(touch: Touch, target: Locator): Promise<void> {
  await touch.tap(await restingCentre(target));
}

/** Opens a start page logged in as `account`, recording every text of the busy overlay. */
async function openLoggedIn(file: string, account: { uname: string; password: string }) {
  const { page, touch } = await openPhone(session.browser);
  // The size of each picture the native part sends, read off the form it hands the browser.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so it has to be added ahead of `goto`. It
    // is sent to the browser as source text and can use nothing from this module.
    const send = XMLHttpRequest.prototype.send;
    const w = window as unknown as PageWindow;
    w.sentPictures = [];
    // A plain `function`, because `this` must be the request that the original `send` is then
    // called on.
    XMLHttpRequest.prototype.send = function (body) {
      // Only form data bodies are counted; the app's other calls pass through unrecorded.
      if (body instanceof FormData) w.sentPictures.push((body.get("file") as Blob).size);
      return send.call(this, body);
    };
  });
  await page.goto(session.server.url + file);
  await page.locator("#zelkloading").waitFor({ state: "hidden" });
  await page.evaluate(
    ([u, p]) => {
      const w = window as unknown as PageWindow;
      // Recording starts once the start-up overlay is gone, so its texts are not in the list.
      w.busyTexts = [];
      const label = document.getElementById("lodingtxt")!;
      // `childList` catches a replaced text node, `characterData` with `subtree` an edit inside
      // the existing one. Either way the label's whole text is recorded.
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
  // The call above returns before the login is answered, so the page's own flag tells when the
  // account is in. `ZELK.U.id` is read only after that.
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
      // The request's form field `f` names the API method, which singles out the registering call
      // from the other traffic. A request without a body counts as an empty form. The wait begins
      // before the picture is chosen, so a quick answer is not missed.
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
      // The overlay has to be gone before its texts are read, or the last ones could be missing.
      await page.locator("#zelkloading").waitFor({ state: "hidden" });

      const texts: string[] = await page.evaluate(
        () => (window as unknown as PageWindow).busyTexts,
      );
      expect(texts[0]).toBe("Uploading Photo..");
      expect(texts.at(-1)).toBe("Loading...");
      // Counts texts such as "Uploading Photo.. 42 %"; the bare "Uploading Photo.." does not
      // match. How many arrive depends on the upload's pace, so one is enough.
      expect(
        texts.filter((text) => /^Uploading Photo\.\. \d+ %$/.test(text)).length,
      ).toBeGreaterThan(0);
      const sent: number[] = await page.evaluate(
        () => (window as unknown as PageWindow).sentPictures,
      );
      expect(sent).toHaveLength(1);
      // Under a quarter of the camera file's bytes: a 4,000,000-byte original must leave the
      // browser with fewer than 1,000,000. This shows that the picture shrinks before it is sent.
      expect(sent[0]).toBeLessThan(camera.length / 4);

      const photos = await session.server.app.db
        .selectFrom("user_photos")
        .select(["name", "is_profile"])
        .where("user_id", "=", account.uid)
        .execute();
      // Exactly one row, and an account's first photo is its profile image without being chosen.
      expect(photos.map((photo) => photo.is_profile)).toEqual([1]);
      const stored = await sharp(
        path.join(photosDir(session.server.dataDir), pictureFile(photos[0]!.name, "bigimage")),
      ).metadata();
      // The 3000 × 2000 picture turned upright is 2000 × 3000. Brought to a height of 1280 its
      // width is 2000 × 1280 / 3000 = 853.3, stored as 853. The EXIF block is gone, so the turn is
      // in the pixels themselves.
      expect([stored.width, stored.height, stored.exif]).toEqual([853, 1280, undefined]);
      await page.context().close();
    },
  );
});

/** Where each page's owner works: far apart, so a nearby search finds only that profile. */
const WORKPLACES = {
  iPhone: { latitude: 44.5, longitude: -103.5 },
  Android: { latitude: 46.5, longitude: -100.5 },
};

/** The app on a phone at `position`, managing photos. */
class Phone extends AppPhone {
  /**
   * Permission and position are set before the page loads, so the app finds both from its first
   * request. The phone comes back not logged in, which is how the visitors use it.
   */
  static async open(file: string, position: { latitude: number; longitude: number }) {
    const { context, page, touch } = await openPhone(session.browser);
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(position);
    await page.goto(session.server.url + file);
    await page.locator("#zelkloading").waitFor({ state: "hidden" });
    return new Phone(context, page, touch);
  }

  /** Finds the staff nearby and opens the first result's profile page. */
  async openNearbyProfile(): Promise<void> {
    await this.searchNearby();
    await this.openFirstProfile();
  }

  /** Back to the results and into the profile again, which draws the grid the server holds. */
  async reopenProfile(): Promise<void> {
    await this.tap(this.visible("kubackbutton"));
    await this.tapAndAwait(this.visible("#findSearchResults .stafftext"), "zelk.profiledetails");
    await this.waitForTitle("Staff Profile");
  }

  /** Taps a grid tile, chooses `picture` from the library and waits until it is registered. */
  async addPicture(tile: string, picture: Buffer): Promise<void> {
    // An add tile and a photo tile both lead to the same sheet, so this serves for adding and for
    // replacing.
    await this.tap(this.visible(tile));
    const chooser = this.page.waitForEvent("filechooser");
    await this.tap(
      this.page.locator("#uploadphoto kubutton").filter({ hasText: "Choose from library" }),
    );
    // Set up before the file is handed over, since that starts the upload and the registering call
    // follows on its own.
    const registered = this.page.waitForResponse(
      (r) => new URLSearchParams(r.request().postData() ?? "").get("f") === "zelk.setprofileimage",
    );
    await (await chooser).setFiles({ name: "IMG.JPG", mimeType: "image/jpeg", buffer: picture });
    // The overlay is first seen with an upload text, so the later wait for it to hide cannot pass
    // merely because it has not come up yet.
    await this.page
      .locator("#lodingtxt")
      .filter({ hasText: /^Uploading Photo\.\./ })
      .waitFor();
    expect((await registered).ok()).toBe(true);
    await this.page.locator("#zelkloading").waitFor({ state: "hidden" });
  }

  /** The grid's tiles: photo tiles as their photo ids, add tiles as "+". */
  gridTiles(): Promise<string[]> {
    // A tile with the id `photoli_17` becomes "17"; one with no id is an add tile. The order is
    // that of the page, so an index in the result is a slot.
    return this.page
      .locator("#photos li")
      .evaluateAll((tiles) => tiles.map((li) => (li.id ? li.id.slice("photoli_".length) : "+")));
  }
}

/**
 * The profile's `owner_id` is the new account, so whoever logs in with the returned record manages
 * its photos.
 */
async function ownerWithProfile(place: { latitude: number; longitude: number }) {
  const account = await registerAccount();
  const establishment = await addEstablishment(session.server.app.db, {
    lat: place.latitude,
    lon: place.longitude,
  });
  await addProfile(session.server.app.db, establishment, {
    owner_id: account.uid,
    first_name: "Sam",
  });
  return account;
}

describe("managing one's own photos on the profile page", () => {
  it.each(START_PAGES)(
    "adds, replaces, chooses and removes photos (%s page)",
    async (device, file) => {
      const place = WORKPLACES[device];
      const account = await ownerWithProfile(place);
      const owner = await Phone.open(file, place);
      await owner.logInAs(account);
      await owner.openNearbyProfile();
      expect(await owner.gridTiles()).toEqual(["+", "+", "+", "+", "+"]);

      await owner.addPicture("#newphoto_1", camera);
      // Right after an upload the tile shows the browser's own copy of the picture, not a server
      // address. Ids and addresses are therefore read only after `reopenProfile`.
      expect(await owner.visible("#newphoto_1").getAttribute("src")).toMatch(/^blob:/);
      await owner.reopenProfile();
      const [first] = await owner.gridTiles();
      const firstThumb = await owner.visible("#photo_1").getAttribute("src");
      // The owner's addresses carry the pass that serves them while the profile is held.
      expect(firstThumb).toMatch(/-thumbnail\.jpg\?k=[\w-]{32}$/);
      // Slot 1 already holds a photo, so this replaces it, while the next line fills the empty
      // slot 2.
      await owner.addPicture("#photo_1", await cameraJpeg(900, 600, 60));
      await owner.addPicture("#newphoto_2", await cameraJpeg(600, 900, 70));
      await owner.reopenProfile();
      const tiles = await owner.gridTiles();
      // Replacing keeps the photo's id but changes its address, so the old picture cannot be shown
      // from a cache under the new one.
      expect(tiles[0]).toBe(first);
      expect(await owner.visible("#photo_1").getAttribute("src")).not.toBe(firstThumb);
      const second = tiles[1]!;
      expect(tiles.slice(2)).toEqual(["+", "+", "+"]);

      await owner.tapAndAwait(
        owner.visible(`#photoli_${second} .userUnslectIcon`),
        "zelk.setprofileimage",
      );
      await owner.dismissAlert("Profile image has been updated.");
      const ownSecondThumb = (await owner.visible("#photo_2").getAttribute("src"))!;
      // Cuts the pass off the end: `a-thumbnail.jpg?k=…` becomes `a-thumbnail.jpg`, the address a
      // visitor is expected to get.
      const secondThumb = ownSecondThumb.replace(/\?k=.*$/, "");
      // The large image at the top is the chosen photo: same name and pass as the tile, with only
      // the size word changed.
      expect(await owner.visible("#profileimage").getAttribute("src")).toBe(
        ownSecondThumb.replace("thumbnail", "bigimage"),
      );

      await owner.tapAndAwait(
        owner.visible(`#photoli_${first} .removePhoto`),
        "zelk.setprofileimage",
      );
      await owner.dismissAlert("Photo has been removed.");
      // Removing empties slot 1 and leaves the other photo in slot 2; the grid does not close up.
      expect(await owner.gridTiles()).toEqual(["+", second, "+", "+", "+"]);
      await owner.page.context().close();

      // A new phone has its own browser context, so none of the owner's login carries over.
      const visitor = await Phone.open(file, place);
      await visitor.openNearbyProfile();
      // Back on the result list, to check that the choice made by the owner also decides the
      // picture shown there.
      await visitor.tap(visitor.visible("kubackbutton"));
      expect(await visitor.visible("#findSearchResults img.staffphoto").getAttribute("src")).toBe(
        secondThumb,
      );
      await visitor.tapAndAwait(
        visitor.visible("#findSearchResults .stafftext"),
        "zelk.profiledetails",
      );
      // Somebody else's grid shows the photos alone: an add tile there would do nothing.
      await expect.poll(() => visitor.gridTiles()).toEqual([second]);
      expect(await visitor.page.locator("#photos .removePhoto").count()).toBe(0);
      // The only photo is tile 1 for the visitor, although it sits in the owner's slot 2.
      await visitor.tap(visitor.visible("#photo_1"));
      await visitor.visible("#showbigphotooverlay").waitFor();
      expect(await visitor.visible("#showbigimage").getAttribute("src")).toBe(
        secondThumb.replace("thumbnail", "bigimage"),
      );
      await visitor.page.context().close();
    },
  );
});

describe("somebody else's photo at full size", () => {
  it("shows on the screen from a long, scrolled profile page and closes", async () => {
    // Away from both `WORKPLACES`, as the profiles made there stay in the shared database.
    const place = { latitude: 45.5, longitude: -110.5 };
    const owner = await registeredUser(session.server.app, `long${Date.now() % 100000}`);
    await addPhotoFor(session.server.app, owner);
    const establishment = await addEstablishment(session.server.app.db, {
      lat: place.latitude,
      lon: place.longitude,
    });
    // Used for three fields, which makes the page taller than the screen, so that reaching the
    // photo takes scrolling.
    const text = "A long line about what I like on a quiet night behind the bar. ".repeat(8);
    await addProfile(session.server.app.db, establishment, {
      owner_id: owner.uid,
      first_name: "Ruby",
      ...{ position: "Bartender", timeline: "Mon-Sun 5pm-2am", rstatus: "Single" },
      ...{ height: "5'6\"", weight: "130", eyes: "Green", hair: "Red", looking: text },
      ...{ likes: text, dislikes: text },
    });

    const visitor = await Phone.open("index-android.html", place);
    try {
      await visitor.openNearbyProfile();
      await visitor.tap(visitor.visible("#photo_1"));
      // The scroller that is not parked is the one on screen. `m42` is its card's vertical shift:
      // scrolled down by 300 pixels it is -300. A value below zero proves that the page really was
      // scrolled when the photo opened.
      const card = visitor.page.locator("kustack > kuscroller:not(.parked) > kucard");
      expect(
        await card.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42),
      ).toBeLessThan(0);

      const { width, height } = visitor.page.viewportSize()!;
      const image = visitor.visible("#showbigimage");
      // Until the picture is decoded its box may not have its final size, and the measurements
      // below would mean little.
      await image.evaluate((img: HTMLImageElement) => img.decode());
      const photo = (await image.boundingBox())!;
      // The box is measured from the top left of the visible screen, so these limits hold for what
      // is seen, wherever the page is scrolled.
      expect(photo.y).toBeGreaterThanOrEqual(0);
      expect(photo.y + photo.height).toBeLessThanOrEqual(height);
      expect(photo.x + photo.width).toBeLessThanOrEqual(width);
      // Where it is now, without scrolling: a finger reaches the close control at once.
      const close = visitor.visible(".bigphotoclose");
      // `elementFromPoint` gives the topmost element at a point, so getting the control itself
      // proves that nothing covers its centre. The tap then goes to these same coordinates, with
      // no step in between that might scroll.
      const { x, y } = await restingCentre(close);
      expect(y).toBeGreaterThan(0);
      expect(
        await close.evaluate((el, at) => document.elementFromPoint(at.x, at.y) === el, { x, y }),
      ).toBe(true);
      await visitor.touch.tap({ x, y });
      await visitor.page.locator("#showbigphotooverlay").waitFor({ state: "hidden" });
      // With the overlay hidden the footer takes taps again, so closing has handed the screen
      // back.
      await visitor.tap(visitor.page.locator("#moreico"));
      await visitor.waitForTitle("More");
    } finally {
      // Closed even when an assertion fails, as the browser is shared and the page would otherwise
      // stay open in it.
      await visitor.context.close();
    }
  });
});
