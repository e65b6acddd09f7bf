/*
 * Runs the profile page and its status note against the real card markup. Each test passes an
 * answer to a controller handler, or calls the operation a tap would run, then reads the page, the
 * requests collected in `sent` and the recorded alerts. The controller is one object that is
 * emptied and refilled before each test, together with the document, so nothing set on either
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kuGesture } from "../toolkit";
import { controllerWith, fakeDevice, sent, type TestZelk } from "./profile.fakes";

/**
 * Created in the hoisted phase because the mocked controller module hands out this very object. It
 * must be refilled, never replaced, or the loaded modules would go on using the old one.
 */
const zelk = vi.hoisted(() => ({}) as Record<string, unknown>);
vi.mock("./controller", () => ({ ZELK: zelk }));
vi.mock("../device", () => fakeDevice);

let ZELK: TestZelk;
beforeEach(async () => {
  ZELK = await controllerWith(zelk);
});

/**
 * The cast hides a null, so a missing id shows up as a TypeError at the first property read.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Looks at the element's inline display alone: an element inside a hidden parent, or one hidden by
 * a class, still counts as shown.
 */
const shown = (id: string) => el(id).style.display !== "none";

/**
 * A complete answer with distinct ids, pid for the profile and uid for its owner. The given fields
 * are spread last, so they win over these defaults.
 */
function profile(fields: Record<string, unknown> = {}) {
  return {
    result: "Success",
    pid: "7",
    uid: "3",
    fname: "Mia",
    age: "27",
    profileimg: "http://x.test/photos/big.png",
    position: "Bartender",
    vote: "12",
    onlinestatus: "yes",
    isFav: "no",
    msg: "",
    barname: "Copper",
    city: "Austin",
    country: "US",
    timeline: "Fri 8-2",
    rstatus: "Single",
    h: "170",
    w: "55 kg",
    e: "Green",
    ha: "Brown",
    l: "Fun",
    likes: "Jazz",
    dlikes: "Rain",
    photos: [],
    originalImg: [],
    ...fields,
  };
}

describe("the profile page", () => {
  it("fills the page from the answer", () => {
    ZELK.loadDetailStaffProfileDone(profile({ isFav: "yes", msg: "  Happy hour  " }));
    expect(ZELK.shown).toEqual(["staffFullProfile"]);
    expect(ZELK.detailedPageUid).toBe("7");
    expect(ZELK.usersProfileInfo["7"]?.fname).toBe("Mia");
    expect(el("name_age").textContent).toBe("Mia, 27");
    expect(el("votecount").textContent).toBe("12");
    expect(el("favico").getAttribute("src")).toBe("images/select_favicon.png");
    expect(shown("onlinestatus")).toBe(true);
    expect(el("statusupdate").textContent).toBe("Happy hour");
    expect((el("statusprofileid") as HTMLInputElement).value).toBe("7");
    expect(el("estlcity_state").textContent).toBe("Austin");
    expect(el("weight1").textContent).toBe("55 kg");
    // The setup leaves the user without an id, so this profile counts as somebody else's and has
    // no post box.
    expect(shown("statusupdateinput")).toBe(false);
    expect(ZELK.loggedinUserProfile).toBe(false);
    expect(ZELK.rightNavButtonFlag).toBe("staffDetail");
    expect([ZELK.nameForFavoriteScreen, ZELK.shareEstablishmentName]).toEqual(["Mia", "Copper"]);
    // A click is stored as a JSON array: the operation's name, then its arguments.
    expect(JSON.parse(el("sharefacebook").dataset.click!)).toEqual(["facebookShare", "7"]);
  });

  it("resets between two profiles what the last one showed", () => {
    // The first profile fills the link and the note, so that the second one has something to
    // clear.
    ZELK.loadDetailStaffProfileDone(profile({ facebook: "https://facebook.com/mia", msg: "Hi" }));
    // Empty and blank values both hide their rows, and an age of "0" is left out of the name line:
    // "Mia" instead of "Mia, 27".
    ZELK.loadDetailStaffProfileDone(
      profile({ pid: "8", w: "", h: "", city: " ", facebook: "", onlinestatus: "no", age: "0" }),
    );
    expect(shown("weight11")).toBe(false);
    expect(shown("height11")).toBe(false);
    expect(shown("city")).toBe(false);
    expect(shown("estlcity_state")).toBe(false);
    expect(shown("statusupdate")).toBe(false);
    expect(shown("onlinestatus")).toBe(false);
    expect(el("name_age").textContent).toBe("Mia");
    expect(el("dfacebook").getAttribute("src")).toBe("images/facebook.png");
    // Were the click data to stay, a tap on the inactive icon would open the previous profile's
    // link.
    expect(el("dfacebook").hasAttribute("data-click")).toBe(false);

    // The opposite direction matters too: rows hidden for one profile have to come back for the
    // next.
    ZELK.loadDetailStaffProfileDone(profile({ pid: "9" }));
    expect(shown("weight11")).toBe(true);
    expect(shown("city")).toBe(true);
    expect(el("weight1").textContent).toBe("55 kg");
  });

  it.each([
    ["somebody else's", "3", false],
    ["one's own", "5", true],
  ])("shows Picture Me on %s profile without photos: %s", (_whose, owner, shownThere) => {
    // Ownership is decided by the profile's uid, here "5" against "3"; the pid stays "7" in both
    // cases.
    ZELK.U.id = "5";
    ZELK.loadDetailStaffProfileDone(profile({ uid: owner, photos: [] }));
    expect([shown("picturemeheader"), shown("photos")]).toEqual([shownThere, shownThere]);
    // A single photo is enough to show the heading and the grid, whoever owns the profile.
    ZELK.loadDetailStaffProfileDone(
      profile({ uid: owner, photos: [{ id: "5", url: "http://x.test/t5.png" }] }),
    );
    expect([shown("picturemeheader"), shown("photos")]).toEqual([true, true]);
  });

  it("hides the About Me heading and box while the profile gives no detail", () => {
    // The weight is a lone space, so a blank detail must count as none.
    const none = { rstatus: "", h: "", w: " ", e: "", ha: "", l: "", likes: "", dlikes: "" };
    ZELK.loadDetailStaffProfileDone(profile(none));
    expect([shown("aboutmeheader"), shown("aboutme")]).toEqual([false, false]);
    // One detail alone brings back the heading, the box and its own row.
    ZELK.loadDetailStaffProfileDone(profile({ ...none, pid: "8", dlikes: "Rain" }));
    expect([shown("aboutmeheader"), shown("aboutme"), shown("dislikes11")]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it.each([
    ["an https link", " https://twitter.com/mia ", "https://twitter.com/mia"],
    ["an http link", "http://twitter.com/mia", "http://twitter.com/mia"],
    ["a link without a scheme", " www.facebook.com/mia", "https://www.facebook.com/mia"],
    ["a host and port without a scheme", "site.test:8080/mia", "https://site.test:8080/mia"],
    ["a link without a scheme starting with //", "//twitter.com/mia", "https://twitter.com/mia"],
    ["a javascript: link", "javascript:alert(1)", undefined],
    ["a JavaScript: link in capitals", "JavaScript:alert(1)", undefined],
    ["a data: link", "data:text/html,<b>x</b>", undefined],
    ["a mailto: link", "mailto:mia@x.test", undefined],
    ["no address at all", "twitter mia", undefined],
    ["a bare word", "mia", undefined],
  ])("opens %s only as http or https", (_name, link, opens) => {
    ZELK.loadDetailStaffProfileDone(profile({ twitter: link }));
    const icon = el("dtwitter");
    if (opens) {
      expect(icon.getAttribute("src")).toBe("images/twitter_active.png");
      expect(JSON.parse(icon.dataset.click!)).toEqual(["openInAppBrowser", opens]);
    } else {
      expect(icon.getAttribute("src")).toBe("images/twitter.png");
      expect(icon.hasAttribute("data-click")).toBe(false);
    }
  });

  it("is the own page with the post box when the owner is the user", () => {
    // A number here against the answer's "3", so the owner comparison must not depend on the type.
    ZELK.U.id = 3;
    ZELK.loadDetailStaffProfileDone(profile());
    expect(ZELK.loggedinUserProfile).toBe(true);
    expect(shown("statusupdateinput")).toBe(true);
  });

  it("asks with uid only while logged in", () => {
    ZELK.loadDetailStaffProfile("7");
    ZELK.U.id = 3;
    ZELK.isLogin = true;
    ZELK.loadDetailStaffProfile(8);
    // Comparing the JSON text also fixes the key order and shows that pid keeps the type it was
    // called with. Without a known position, lat and lon are left out.
    expect(sent.map(([, request]) => JSON.stringify(request))).toEqual([
      '{"pid":"7"}',
      '{"uid":3,"pid":8}',
    ]);
  });

  it("sends the phone's last fix and shows the distance it gives, in the phone's unit", () => {
    // Holds for one call; afterwards the fake answers null again, meaning no position.
    fakeDevice.lastPosition.mockReturnValueOnce(["30.28", "-97.74"]);
    ZELK.loadDetailStaffProfile("7");
    expect(sent.at(-1)?.[1]).toEqual({ pid: "7", lat: "30.28", lon: "-97.74" });
    const language = vi.spyOn(navigator, "language", "get").mockReturnValue("en-GB");
    // The result fits a distance in miles: 0.31 × 1.609 is about 0.499, shown as 0.5 km for this
    // language.
    ZELK.loadDetailStaffProfileDone(profile({ distance: 0.31 }));
    expect([shown("estldistance"), el("estldistance").textContent]).toEqual([true, "0.5 km"]);
    // An answer without a distance must hide the element, or the last profile's distance would
    // stay on the page.
    ZELK.loadDetailStaffProfileDone(profile({ pid: "8" }));
    expect(shown("estldistance")).toBe(false);
    // Clearing mocks between tests is not relied on to put the real language getter back, so it is
    // restored here.
    language.mockRestore();
  });

  it("shows somebody else's photos in the grid without add tiles; a tap opens the full-size photo", () => {
    // The grid draws the pictures in photos; the large one is found in originalImg by the same id.
    ZELK.loadDetailStaffProfileDone(
      profile({
        photos: [{ id: "5", url: "http://x.test/t5.png" }],
        originalImg: [{ id: "5", url: "http://x.test/big5.png" }],
      }),
    );
    const tile = document.querySelector("#photos img") as HTMLElement;
    expect(tile.id).toBe("photo_1");
    expect(document.querySelectorAll("#photos [id^=newphoto_]")).toHaveLength(0);
    // Replays the tap from the tile's own click data. The owner is not the user, so addPhoto shows
    // the big photo instead of opening the photo sheet.
    const [operation, ...args] = JSON.parse(tile.dataset.click!);
    ZELK[operation as "addPhoto"](...(args as [string, number, string]));
    expect(shown("showbigphotooverlay")).toBe(true);
    expect(el("showbigimage").getAttribute("src")).toBe("http://x.test/big5.png");
    expect(el("showbigphotooverlay").parentElement).toBe(document.body);
    const wentBack = vi.fn();
    // Subscribed after the overlay opened, yet the first back event closes the overlay without
    // reaching this listener; the second one gets through.
    kuGesture.backEvent.subscribe(wentBack);
    kuGesture.backEvent.fire("back");
    expect([shown("showbigphotooverlay"), wentBack.mock.calls.length]).toEqual([false, 0]);
    kuGesture.backEvent.fire("back");
    expect(wentBack).toHaveBeenCalledOnce();
    // The gesture object belongs to the toolkit module and outlives the test, so the listener has
    // to be taken off.
    kuGesture.backEvent.unsubscribe(wentBack);
  });
});

describe("the status note", () => {
  const type = (text: string) => {
    (el("statusupdateinputbox") as HTMLInputElement).value = text;
  };

  // Runs after the outer setup, on the fresh controller. Loading the user's own profile makes "7"
  // the pid that the note is sent for.
  beforeEach(() => {
    ZELK.U.id = 3;
    ZELK.loadDetailStaffProfileDone(profile());
    // Switched on last, once the asynchronous setup has finished on real timers.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The hour is rounded to the nearest, with the exact half going down: 23:30 gives 23 and 23:31
  // gives 24. That 24 is not wrapped to 0.
  it.each([
    ["23:30", 23],
    ["23:31", 24],
    ["00:00", 0],
  ])("sends the hour of %s as %i", (clock, hour) => {
    // A date and time without a zone is read as local time, so the expected hours do not depend on
    // the machine's time zone.
    vi.setSystemTime(new Date(`2026-06-01T${clock}:00`));
    type(" Happy hour ");
    ZELK.statusupdate();
    expect(sent.at(-1)).toEqual([
      "zelk.statusmessage",
      { uid: 3, pid: "7", msg: "Happy hour", hour },
    ]);
  });

  // Three spaces are empty once trimmed, and 101 is the first length over the limit.
  it.each([
    ["an empty note", "   ", "Enter what's on your mind?."],
    ["101 characters", "x".repeat(101), "Please do not enter more than 100 characters."],
  ])("refuses %s with its alert and sends nothing", (_name, text, alert) => {
    type(text);
    ZELK.statusupdate();
    expect(ZELK.alerts).toEqual([alert]);
    // Filtered by method, so a request of another kind would not fail the test.
    expect(sent.filter(([method]) => method === "zelk.statusmessage")).toEqual([]);
  });

  it("sends 100 characters and, answered, shows the note and empties the field", () => {
    // Exactly 100 characters is the longest note accepted.
    type("y".repeat(100));
    ZELK.statusupdate();
    expect(sent.at(-1)?.[1].msg).toHaveLength(100);
    // The handler is given no text, so the note it shows has to come from what was typed.
    ZELK.statusupdateDone();
    expect(el("statusupdate").textContent).toBe("y".repeat(100));
    expect(shown("statusupdate")).toBe(true);
    expect((el("statusupdateinputbox") as HTMLInputElement).value).toBe("");
  });
});
