/*
 * These tests run the photo grid, the picture capture and the patron photos against a recorded
 * native bridge, mostly as Android and once as iPhone. A test draws a grid, taps a tile or badge
 * through its bound operation, delivers a picture from the fake camera and then finishes the
 * upload by calling the recorded callback. Requests, uploads and their answers are all read back
 * from the one bridge mock, so their order in its call list matters. The controller object, the
 * device state and the page are shared by all tests and set up again before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { apiCaller, config, deviceState, setSessionToken } from "../device";
import { UPLOAD_IN_PROGRESS } from "../device/api";
import { bindController } from "../device/controller";
import { fakeAndroidBridge, fakeController, fakeIPhoneBridge } from "../device/device.fakes";
import { settings } from "../device/settings";
import { CAPTURE_MESSAGES, capturePageFunctions, countAcceptedPhoto } from "./capture";
import { ZELK } from "./controller";
import { photoGridOps } from "./photoGrid";
import { PHOTO_MESSAGES, type Photo, photosOps } from "./photos";

// biome-ignore lint/suspicious/noExplicitAny: the test reaches into the controller's loose fields
const zelk = ZELK as any;
/**
 * Each recorded call holds the success callback at 0, the failure callback at 1, the action name
 * at 3 and the argument array at 4; the helpers below depend on these positions.
 */
let exec: ReturnType<typeof fakeAndroidBridge>;
const camera = { getPicture: vi.fn() };

/**
 * Ids start at 40 and slots at 1, so in photos(3) the photo "41" has the address with p1 and sits
 * in slot 2. Each call builds new but equal objects, so an identity check needs a held reference.
 */
const photos = (count: number): Photo[] =>
  Array.from({ length: count }, (_, k) => ({
    id: String(40 + k),
    url: `http://s.test/photos/p${k}-thumbnail.jpg`,
  }));

/**
 * Gives one pair per tile: its id and its profile marker. Photo tiles carry an id on the li, while
 * add tiles have none there and fall back to the picture's "newphoto_" id. The marker is "-" for a
 * tile without badges and "?" for one that has a remove badge but no profile marker.
 */
function tiles(holderId = "photos") {
  return [...document.querySelectorAll(`#${holderId} li`)].map((li) => {
    const img = li.querySelector("img")!;
    const marker = li.querySelector(".userIcon, .userUnslectIcon");
    return [li.id || img.id, marker?.className ?? (li.querySelector(".removePhoto") ? "?" : "-")];
  });
}

/**
 * Runs what a click is bound to without dispatching an event: data-click holds a JSON array with
 * the operation's name first and its arguments after it. The controller is searched first, then
 * the capture functions, and the call goes through its owner so that "this" is kept.
 */
function tap(selector: string): void {
  const element = document.querySelector(selector) as HTMLElement;
  const [operation, ...args] = JSON.parse(element.dataset.click!);
  const owner = operation in zelk ? zelk : capturePageFunctions;
  owner[operation](...args);
}

/** The requests sent through the bridge, as method name and request object. */
function sentRequests() {
  return exec.mock.calls
    .filter((call) => call[3] === "apiCaller")
    .map((call) => {
      // The request travels in the address: "f" is the method name and "p" the request as JSON.
      // Parsing it back lets the tests compare objects instead of encoded text.
      const url = new URL(String(call[4][0]));
      return [url.searchParams.get("f"), JSON.parse(url.searchParams.get("p")!)];
    });
}

/** The uploads handed to the native part, with the callbacks to finish them. */
function uploads() {
  // Uploads are listed in the order they were handed over, and one stays in progress until a test
  // calls its succeed or fail.
  return exec.mock.calls
    .filter((call) => call[3] === "uploadImage")
    .map((call) => ({ address: call[4][0], succeed: call[0], fail: call[1] }));
}

/** Picks `address` in the photo sheet, as the camera would deliver it. */
function pick(address: string, source = "lib"): void {
  // The camera answers once and synchronously, so the upload has already been handed over when
  // this returns. The target slot must have been chosen before, by a tap or by addPatronPhoto.
  camera.getPicture.mockImplementationOnce((success) => success(address));
  capturePageFunctions.capturePhoto(source);
}

function answerLastRequest(answer: object = { result: "Success", reason: "" }): void {
  // Uploads share the same mock, so the filter is needed to reach the last request rather than the
  // last bridge call.
  const call = exec.mock.calls.filter((c) => c[3] === "apiCaller").at(-1)!;
  call[0](JSON.stringify(answer));
}

beforeEach(() => {
  document.body.innerHTML = `<div id="zelkloading" style="display:none"><div id="lodingtxt">Loading...</div></div>
    <div id="uploadphoto" class="photosheet"></div><img id="profileimage" src="">
    <img id="patronphoto_1" src="images/add_thumb.png"><img id="patronphoto_2" src="images/add_thumb.png">
    <div id="photos"></div>`;
  config.whichDevice = "android";
  config.debugMode = false;
  deviceState.photoUploadInProgress = false;
  deviceState.method = "";
  exec = fakeAndroidBridge();
  camera.getPicture.mockReset();
  window.camera = camera;
  // The object is emptied and refilled, not replaced, because the imported modules hold a
  // reference to this same controller.
  for (const key of Object.keys(zelk)) delete zelk[key];
  // Later sources win, so the fake controller's functions replace operations of the same name. The
  // count starts as a string, and the profile image is the second photo, id 41.
  Object.assign(zelk, photoGridOps, photosOps, fakeController({ showBigPhoto: vi.fn() }), {
    U: { id: "7", photocount: "3", profilephoto: "", profileimage: photos(3)[1]!.url },
    photoData: {},
    patronPhotoData: {},
    patronPhotoHolder: [],
  });
  bindController(zelk);
});

describe("the photo grid", () => {
  // With 3 photos the add tiles start at slot 4 and give two; with 5 they would start at slot 6,
  // past the limit, so none is drawn.
  it.each([
    [0, ["newphoto_1", "newphoto_2", "newphoto_3", "newphoto_4", "newphoto_5"]],
    [3, ["photoli_40", "photoli_41", "photoli_42", "newphoto_4", "newphoto_5"]],
    [5, ["photoli_40", "photoli_41", "photoli_42", "photoli_43", "photoli_44"]],
  ])("draws %i photos first, then add tiles up to five slots", (count, ids) => {
    zelk.photoGrid("7", "photos", photos(count));
    expect(tiles().map(([id]) => id)).toEqual(ids);
    expect(zelk.U.img).toEqual(photos(count));
  });

  it("marks the profile photo on one's own grid and gives each photo its remove badge", () => {
    zelk.photoGrid("7", "photos", photos(3));
    expect(tiles().slice(0, 3)).toEqual([
      ["photoli_40", "userUnslectIcon"],
      ["photoli_41", "userIcon"],
      ["photoli_42", "userUnslectIcon"],
    ]);
    expect(document.querySelectorAll(".removePhoto")).toHaveLength(3);
    // The tile is named after the photo's id, the picture inside it after its slot: photo 41 is
    // "photo_2".
    expect(document.querySelector("#photoli_41 img")?.id).toBe("photo_2");
  });

  it("shows somebody else's photos without markers or add tiles, a photo opening big", () => {
    // Holding the array allows an identity check: drawing another user's grid must leave one's own
    // list untouched.
    const own = photos(2);
    zelk.U.img = own;
    zelk.photoGrid("99", "photos", photos(3));
    expect(zelk.U.img).toBe(own);
    expect(tiles().map(([id]) => id)).toEqual(["photoli_40", "photoli_41", "photoli_42"]);
    expect(document.querySelectorAll(".removePhoto, .userIcon, .userUnslectIcon")).toHaveLength(0);
    tap("#photo_2");
    expect(zelk.showBigPhoto).toHaveBeenCalledWith("41");
  });

  it.each([
    ["one's own", "7", ["newphoto_1", "newphoto_2", "newphoto_3", "newphoto_4", "newphoto_5"]],
    ["somebody else's", "99", []],
  ])("draws an empty grid of %s as five add tiles or none", (_whose, owner, ids) => {
    zelk.photoEmptyGrid(owner, "photos");
    expect(tiles().map(([id]) => id)).toEqual(ids);
  });
});

describe("adding and replacing one's own photos", () => {
  it("replaces the photo in slot 2 with ac edit and its id, an add tile with add and 0", () => {
    zelk.photoGrid("7", "photos", photos(3));
    tap("#photo_2");
    expect(document.getElementById("uploadphoto")!.classList.contains("open")).toBe(true);
    // The picture appears in its slot and the sheet closes as soon as it is picked, while the
    // upload is still running.
    pick("blob:replacement");
    expect(document.getElementById("uploadphoto")!.classList.contains("open")).toBe(false);
    expect((document.getElementById("photo_2") as HTMLImageElement).src).toBe("blob:replacement");
    expect(document.getElementById("lodingtxt")!.textContent).toBe("Uploading Photo..");
    expect(document.getElementById("zelkloading")!.style.display).toBe("block");
    uploads()[0]!.succeed("a".repeat(32));
    expect(document.getElementById("lodingtxt")!.textContent).toBe("Loading...");

    tap("#newphoto_4");
    pick("blob:new", "cam");
    expect(camera.getPicture.mock.calls.map((call) => call[2])).toEqual([
      { quality: 50, sourceType: "library" },
      { quality: 50, sourceType: "camera" },
    ]);
    uploads()[1]!.succeed("b".repeat(32));
    // The name returned by the upload becomes "img". The replaced photo's id "41" is sent as the
    // number 41, and an add tile sends 0.
    expect(sentRequests()).toEqual([
      ["zelk.setprofileimage", { uid: "7", img: "a".repeat(32), pimgid: 41, st: "N", ac: "edit" }],
      ["zelk.setprofileimage", { uid: "7", img: "b".repeat(32), pimgid: 0, st: "N", ac: "add" }],
    ]);
  });

  // A photoid of 0 means a new photo, which turns the count "3" into the number 4. Any replacement
  // leaves the count as the string it was, and the picture becomes the profile photo only when it
  // is the user's first or only one.
  it.each([
    ["the first photo of a user becomes the profile photo", "0", 0, 1, "blob:pic"],
    ["a new photo counts one more", "3", 0, 4, ""],
    ["replacing one's only photo makes it the profile photo", "1", 41, "1", "blob:pic"],
    ["replacing one of three changes neither", "3", 41, "3", ""],
  ])("%s", (_case, photocount, photoid, count, profilephoto) => {
    const user = { photocount, profilephoto: "" };
    countAcceptedPhoto(user, { photoid }, "blob:pic");
    expect(user).toEqual({ photocount: count, profilephoto });
  });

  it("does not upload for a record without a user id", () => {
    zelk.photoData = { uid: 0, place: 1, photoid: 0, elementid: "newphoto_1" };
    capturePageFunctions.onPhotoDataSuccess("blob:pic");
    expect(zelk.alert).toHaveBeenCalledWith(CAPTURE_MESSAGES.noUser);
    expect(uploads()).toEqual([]);
    expect(deviceState.photoUploadInProgress).toBe(false);
  });

  it("refuses every request and every photo action while a picture uploads", () => {
    zelk.photoGrid("7", "photos", photos(3));
    tap("#newphoto_4");
    pick("blob:pic");
    // Clearing drops the upload's own call, so the final check covers only what was tried while it
    // ran. The upload is still in progress, as its callback was never called.
    exec.mockClear();
    apiCaller("zelk.findstaff", "{}");
    expect(zelk.alert).toHaveBeenLastCalledWith(UPLOAD_IN_PROGRESS);
    tap("#photo_1");
    zelk.addPatronPhoto(1);
    expect(zelk.alert).toHaveBeenLastCalledWith(PHOTO_MESSAGES.uploadRunning);
    zelk.removePhoto("40", 1);
    expect(zelk.alert).toHaveBeenLastCalledWith(UPLOAD_IN_PROGRESS);
    expect(exec).not.toHaveBeenCalled();
    // The refused tap on slot 1 must not overwrite the record of the running upload, which still
    // belongs to slot 4.
    expect(zelk.photoData.elementid).toBe("newphoto_4");
  });

  it("tells a failed upload in one sentence, registers nothing and gives the count back", () => {
    zelk.photoGrid("7", "photos", photos(3));
    tap("#newphoto_4");
    pick("blob:pic");
    // The count rises at the pick, before the upload ends; a failure therefore has to put back the
    // earlier value, here the string "3".
    expect(zelk.U.photocount).toBe(4);
    uploads()[0]!.fail("HTTP 422");
    expect(zelk.alert).toHaveBeenCalledWith(CAPTURE_MESSAGES.uploadFailed);
    expect([zelk.U.photocount, deviceState.photoUploadInProgress]).toEqual(["3", false]);
    expect(document.getElementById("zelkloading")!.style.display).toBe("none");
    expect(sentRequests()).toEqual([]);
  });
});

describe("removing and choosing the profile photo", () => {
  it("turns the tile into an add tile at once and lowers the count after the server's yes", () => {
    zelk.photoGrid("7", "photos", photos(3));
    tap("#photoli_41 .removePhoto");
    // The add tile takes over slot 2 in place, so the photos behind it keep their positions and
    // slots.
    expect(tiles().map(([id]) => id)).toEqual([
      "photoli_40",
      "newphoto_2",
      "photoli_42",
      "newphoto_4",
      "newphoto_5",
    ]);
    expect(sentRequests()).toEqual([["zelk.setprofileimage", { uid: "7", pimgid: 41, ac: "del" }]]);
    expect(zelk.U.photocount).toBe("3");
    answerLastRequest();
    expect([zelk.U.photocount, zelk.removePhotoId]).toEqual([2, 0]);
    expect(zelk.alert).toHaveBeenCalledWith(PHOTO_MESSAGES.removed);
  });

  it("keeps the count when the server refuses the removal", () => {
    zelk.photoGrid("7", "photos", photos(3));
    tap("#photoli_41 .removePhoto");
    answerLastRequest({ result: "Failure", reason: "This photo is not yours." });
    // After a refusal the id of the photo to be removed stays set; only the accepted removal above
    // resets it to 0.
    expect([zelk.U.photocount, zelk.removePhotoId]).toEqual(["3", "41"]);
  });

  it("shows the chosen photo big at once, remembers it for the own rows, and confirms", () => {
    zelk.photoGrid("7", "photos", photos(3));
    tap("#photoli_42 .userUnslectIcon");
    expect((document.getElementById("profileimage") as HTMLImageElement).src).toBe(
      "http://s.test/photos/p2-bigimage.jpg",
    );
    // The large picture uses the "bigimage" address derived from the thumbnail's, while the user
    // record keeps the thumbnail's address.
    expect(zelk.U.profilephoto).toBe(photos(3)[2]!.url);
    expect(sentRequests()).toEqual([
      ["zelk.setprofileimage", { uid: "7", pimgid: 42, st: "Y", ac: "setprofile" }],
    ]);
    answerLastRequest();
    expect(zelk.alert).toHaveBeenCalledWith(PHOTO_MESSAGES.profileUpdated);
    expect([zelk.profileImgPos, zelk.U.profileimage]).toEqual([0, photos(3)[1]!.url]);
  });
});

describe("patron photos", () => {
  it("holds three uploads in order, and after the list is emptied the next is first again", () => {
    // Slot 1 is used twice on purpose: the holder appends each uploaded name, so a second picture
    // in a slot adds a third name instead of replacing the first.
    for (const [k, slot] of [1, 2, 1].entries()) {
      zelk.addPatronPhoto(slot);
      pick(`blob:patron-${k}`);
      uploads()[k]!.succeed(`name-${k}`);
    }
    expect(zelk.patronPhotoHolder).toEqual(["name-0", "name-1", "name-2"]);
    expect((document.getElementById("patronphoto_2") as HTMLImageElement).src).toBe(
      "blob:patron-1",
    );
    expect(zelk.alert).toHaveBeenCalledWith(CAPTURE_MESSAGES.patronUploaded);
    // A patron photo is only held by name after its upload; no profile image request follows,
    // unlike for a staff photo.
    expect(sentRequests()).toEqual([]);
    zelk.patronPhotoHolder.length = 0;
    zelk.addPatronPhoto(1);
    pick("blob:patron-3");
    uploads()[3]!.succeed("name-3");
    expect(zelk.patronPhotoHolder).toEqual(["name-3"]);
  });

  it("registers a staff photo picked after a cancelled patron sheet", () => {
    zelk.addPatronPhoto(1);
    // Closing the sheet without a pick must not leave the patron choice behind, or the next staff
    // photo would land in the patron holder.
    capturePageFunctions.hidePhotoSheet();
    zelk.photoGrid("7", "photos", photos(3));
    tap("#newphoto_4");
    pick("blob:staff");
    uploads()[0]!.succeed("c".repeat(32));
    expect(zelk.patronPhotoHolder).toEqual([]);
    expect(sentRequests()).toEqual([
      ["zelk.setprofileimage", { uid: "7", img: "c".repeat(32), pimgid: 0, st: "N", ac: "add" }],
    ]);
  });
});

describe("the iPhone page", () => {
  it("sends the upload command with the record, prefixed on the simulator, and ends in apiPhotoReceiver", () => {
    config.whichDevice = "iPhone";
    const command = fakeIPhoneBridge();
    deviceState.DEVICENAME = "iPhone Simulator";
    setSessionToken("tok-7");
    const uploadTarget = {
      address: new URL("native/upload", settings.baseUrl).href,
      sessionToken: "tok-7",
      progressText: "Uploading Photo..",
    };
    zelk.photoGrid("7", "photos", photos(3));
    tap("#newphoto_4");
    pick("blob:pic");
    // The simulator's prefix is put before the picked address "blob:pic" unchanged. The record
    // names slot 4 and photo 0, as for any add tile.
    expect(command).toHaveBeenCalledWith(
      "zelk.uploadImage",
      "file://localhostblob:pic",
      { uid: "7", place: 4, photoid: 0, elementid: "newphoto_4" },
      uploadTarget,
    );
    // On this platform the upload ends through a page function instead of a callback passed with
    // the command; success clears the progress flag without an alert.
    capturePageFunctions.apiPhotoReceiver({ result: "Success" });
    expect([deviceState.photoUploadInProgress, zelk.alert.mock.calls]).toEqual([false, []]);
    // The setup before each test resets neither the device name nor the session token, so they are
    // put back here for the tests that follow.
    deviceState.DEVICENAME = "";
    setSessionToken("");
  });
});
