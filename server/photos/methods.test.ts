/*
 * Runs `zelk.setprofileimage` against a test application and checks three things together: the
 * answer, the `user_photos` and `photo_uploads` rows, and the picture files on disk. Each test
 * calls `setup` for its own app and two users, puts pictures in through `upload` or `addPhotoFor`,
 * and then sends requests with a user's id and token. Several checks read a whole table without a
 * user filter, so they need a database holding no other test's rows. The later tests follow the
 * same photos into the login answer, the profile page and account deletion.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { addEstablishment, addProfile } from "../staff/fixtures";
import { call, testApp } from "../testing";
import { pictureFile } from "./names";
import { PHOTO_LIMIT } from "./photos";
import { photosDir } from "./storage";
import { addPhotoFor, jpegOf, registeredUser, signed, upload } from "./testing";

type User = { uid: number; token: string };

/**
 * The body's `uid` and the session token travel separately, so passing a user with somebody else's
 * `uid` makes a mismatched request.
 */
function setProfileImage(app: FastifyInstance, user: User, fields: object) {
  return call(app, "zelk.setprofileimage", { uid: user.uid, ...fields }, { s: user.token });
}

/**
 * The order by id matters: tests destructure the result and pair it with names in the order they
 * were added.
 */
async function photoRows(app: FastifyInstance, user: User) {
  return app.db
    .selectFrom("user_photos")
    .select(["id", "name", "is_profile"])
    .where("user_id", "=", user.uid)
    .orderBy("id")
    .execute();
}

/**
 * True needs both sizes on disk; false says only that at least one is missing.
 */
function filesExist(app: FastifyInstance, name: string): boolean {
  const dir = photosDir(app.settings.dataDir);
  return (["thumbnail", "bigimage"] as const).every((size) =>
    existsSync(path.join(dir, pictureFile(name, size))),
  );
}

async function setup() {
  const app = await testApp();
  const ana = await registeredUser(app, "ana");
  const bo = await registeredUser(app, "bo");
  return { app, ana, bo };
}

describe("zelk.setprofileimage", () => {
  it("adds photos, the first becoming the profile photo, and the login answer shows them", async () => {
    const { app, ana } = await setup();
    const first = await addPhotoFor(app, ana);
    const second = await addPhotoFor(app, ana);
    // The handler's insert never sets `is_profile`, so the 1 on the first row comes from the
    // database.
    expect((await photoRows(app, ana)).map((row) => [row.name, row.is_profile])).toEqual([
      [first, 1],
      [second, 0],
    ]);
    const login = await call(app, "zelk.login", {
      u: "ana",
      dbuid: 0,
      p: "secret password",
      udid: "d",
      apid: "",
      devicetoken: "",
    });
    // The rows are read for their ids, which the login answer sends as strings, as it does the
    // count.
    const [a, b] = await photoRows(app, ana);
    const thumb = (name: string) => `http://velmora.test/photos/${pictureFile(name, "thumbnail")}`;
    expect([login.photocount, login.img, login.profileimage]).toEqual([
      "2",
      [
        { id: String(a!.id), url: signed(thumb(first)) },
        { id: String(b!.id), url: signed(thumb(second)) },
      ],
      signed(thumb(first)),
    ]);
    // Registering a photo deletes its `photo_uploads` row in the same transaction, so nothing is
    // left pending.
    expect(await app.db.selectFrom("photo_uploads").selectAll().execute()).toEqual([]);
  });

  it("replaces a photo in place, keeping its id and mark, and removes the old files", async () => {
    const { app, ana } = await setup();
    const old = await addPhotoFor(app, ana);
    const [photo] = await photoRows(app, ana);
    const { answer } = await upload(app, ana.token, await jpegOf(100, 100, "#00ff00"));
    // An edit needs a `pimgid` above 0; with 0 the handler refuses before it touches the upload.
    const edit = { img: answer.img, pimgid: photo!.id, st: "N", ac: "edit" };
    expect((await setProfileImage(app, ana, edit)).result).toBe("Success");
    // The edit updates only `name` on the existing row, which is why the id and the mark survive.
    expect(await photoRows(app, ana)).toEqual([{ id: photo!.id, name: answer.img, is_profile: 1 }]);
    expect([filesExist(app, old), filesExist(app, answer.img)]).toEqual([false, true]);
  });

  it("removes a photo with its files; removing the profile photo marks the next one", async () => {
    const { app, ana } = await setup();
    // The awaits in the array run one after another, so `names` lines up with the rows by id.
    const names = [
      await addPhotoFor(app, ana),
      await addPhotoFor(app, ana),
      await addPhotoFor(app, ana),
    ];
    const [first, second, third] = await photoRows(app, ana);
    expect(
      (await setProfileImage(app, ana, { pimgid: second!.id, st: "Y", ac: "setprofile" })).result,
    ).toBe("Success");
    // The handler only sets the chosen row to 1; clearing the mark on the first row is left to the
    // database.
    expect((await photoRows(app, ana)).map((row) => row.is_profile)).toEqual([0, 1, 0]);

    expect((await setProfileImage(app, ana, { pimgid: second!.id, ac: "del" })).result).toBe(
      "Success",
    );
    // With ids in the order first, second, third and the second removed, the mark goes to the
    // first, the lowest id left, not to the one added after it.
    expect((await photoRows(app, ana)).map((row) => [row.id, row.is_profile])).toEqual([
      [first!.id, 1],
      [third!.id, 0],
    ]);
    expect(names.map((name) => filesExist(app, name))).toEqual([true, false, true]);
  });

  it("keeps at most five photos", async () => {
    const { app, ana } = await setup();
    for (let k = 0; k < PHOTO_LIMIT; k++) await addPhotoFor(app, ana);
    // The upload itself is accepted at the limit; only registering it is refused, since 5 stored
    // photos already meet `PHOTO_LIMIT`.
    const { answer } = await upload(app, ana.token, await jpegOf());
    const add = { img: answer.img, pimgid: 0, st: "N", ac: "add" };
    // The upload is claimed before the photos are counted, so this refusal must roll the
    // transaction back to restore the upload's row.
    expect(await setProfileImage(app, ana, add)).toEqual({
      result: "Failure",
      reason: reasons.photoLimit,
    });
    expect(await photoRows(app, ana)).toHaveLength(PHOTO_LIMIT);
    // The refused upload stays an upload, to be removed with the others after a day.
    expect(await app.db.selectFrom("photo_uploads").select("name").execute()).toEqual([
      { name: answer.img },
    ]);
  });

  it("refuses what is not the user's own, changing nothing", async () => {
    const { app, ana, bo } = await setup();
    await addPhotoFor(app, bo);
    const [boPhoto] = await photoRows(app, bo);
    // Bo now has one registered photo and one pending upload, so both kinds of foreign name can be
    // tried.
    const boUpload = (await upload(app, bo.token, await jpegOf())).answer.img;
    await addPhotoFor(app, ana);
    const [anaPhoto] = await photoRows(app, ana);
    const before = await app.db.selectFrom("user_photos").selectAll().orderBy("id").execute();

    // The cases stop at different checks. Bo's pending upload matches no row of ana's, his
    // registered name is no longer an upload, and the path fails the name pattern before any
    // query. The edit gives the photo's reason because ownership of the photo is checked before
    // the upload is claimed. The last case fails on `pimgid` alone, before the database is used.
    const refusals: Array<[object, string]> = [
      [{ img: boUpload, pimgid: 0, st: "N", ac: "add" }, reasons.notYourUpload],
      [{ img: boPhoto!.name, pimgid: 0, st: "N", ac: "add" }, reasons.notYourUpload],
      [{ img: "../velmora.db", pimgid: 0, st: "N", ac: "add" }, reasons.notYourUpload],
      [{ img: boUpload, pimgid: boPhoto!.id, st: "N", ac: "edit" }, reasons.notYourPhoto],
      [{ pimgid: boPhoto!.id, ac: "del" }, reasons.notYourPhoto],
      [{ pimgid: boPhoto!.id, st: "Y", ac: "setprofile" }, reasons.notYourPhoto],
      [
        { img: boUpload, pimgid: anaPhoto!.id, st: "N", ac: "add" },
        reasons.mistypedField("pimgid", "0"),
      ],
    ];
    for (const [fields, reason] of refusals) {
      expect(await setProfileImage(app, ana, fields), JSON.stringify(fields)).toEqual({
        result: "Failure",
        reason,
      });
    }
    // Ana's token with bo's `uid` is refused for the mismatch, although the photo does belong to
    // that `uid`.
    expect(
      await setProfileImage(app, { ...ana, uid: bo.uid }, { pimgid: boPhoto!.id, ac: "del" }),
    ).toEqual({
      result: "Failure",
      reason: reasons.otherUser,
    });
    expect(await app.db.selectFrom("user_photos").selectAll().orderBy("id").execute()).toEqual(
      before,
    );
    expect(filesExist(app, boPhoto!.name)).toBe(true);
  });

  it("keeps exactly one profile photo and at most five photos in the schema itself", async () => {
    const { app, ana } = await setup();
    await addPhotoFor(app, ana);
    await addPhotoFor(app, ana);
    const [, second] = await photoRows(app, ana);
    // Writing to the table directly bypasses the handler, so only the schema's own rules can act
    // here.
    await expect(
      app.db
        .updateTable("user_photos")
        .set({ is_profile: 1 })
        .where("id", "=", second!.id)
        .execute(),
    ).resolves.toBeDefined();
    expect((await photoRows(app, ana)).map((row) => row.is_profile)).toEqual([0, 1]);
    // An update moves the mark, but inserting a second marked row is rejected; with two photos
    // stored, the limit plays no part.
    await expect(
      app.db
        .insertInto("user_photos")
        .values({ user_id: ana.uid, name: "x", is_profile: 1, created_at: 0 })
        .execute(),
    ).rejects.toThrow(/unique/i);
    // Counting starts at 2 because two photos exist already, so three more make five.
    for (let k = 2; k < PHOTO_LIMIT; k++) await addPhotoFor(app, ana);
    await expect(
      app.db
        .insertInto("user_photos")
        .values({ user_id: ana.uid, name: "y", created_at: 0 })
        .execute(),
    ).rejects.toThrow(/photo limit/);
  });

  it("shows the owner's profile photo on the owned profile's staff rows", async () => {
    const { app, ana } = await setup();
    const name = await addPhotoFor(app, ana);
    await addProfile(app.db, await addEstablishment(app.db, { lat: 1, lon: 1 }), {
      owner_id: ana.uid,
    });
    const login = await call(
      app,
      "zelk.login",
      { u: "", dbuid: ana.uid, p: "", udid: "", apid: "", devicetoken: "" },
      { s: ana.token },
    );
    expect(login.stafflisting.searchresults[0].photo).toEqual(
      signed(`http://velmora.test/photos/${pictureFile(name, "thumbnail")}`),
    );
  });

  it("shows the owner's photos on an owned profile's page, to the owner (signed) and to anybody", async () => {
    const { app, ana, bo } = await setup();
    const names = [await addPhotoFor(app, ana), await addPhotoFor(app, ana)];
    const [, second] = await photoRows(app, ana);
    // Marking the second photo makes the profile image differ from the first one in the grid.
    await setProfileImage(app, ana, { pimgid: second!.id, st: "Y", ac: "setprofile" });
    const pid = await addProfile(app.db, await addEstablishment(app.db, { lat: 1, lon: 1 }), {
      owner_id: ana.uid,
    });
    for (const viewer of [ana, bo]) {
      const plain = (name: string, size: string) =>
        `http://velmora.test/photos/${name}-${size}.jpg`;
      const url =
        viewer === ana ? (name: string, size: string) => signed(plain(name, size)) : plain;
      const page = await call(
        app,
        "zelk.profiledetails",
        { uid: viewer.uid, pid },
        { s: viewer.token },
      );
      // Both viewers get the owner's `uid`, and the grid stays in id order instead of putting the
      // profile photo first.
      expect([page.uid, page.profileimg, page.photos.map((p: { url: string }) => p.url)]).toEqual([
        String(ana.uid),
        url(names[1]!, "bigimage"),
        names.map((name) => url(name, "thumbnail")),
      ]);
      // Thumbnails and big images must list the same ids in the same order.
      expect(page.originalImg.map((p: { id: string }) => p.id)).toEqual(
        page.photos.map((p: { id: string }) => p.id),
      );
    }
  });

  it("deletes the photos and uploads of a deleted account, files included", async () => {
    const { app, ana } = await setup();
    const photo = await addPhotoFor(app, ana);
    // This upload is never registered, so deletion has to clear both tables and both sets of
    // files.
    const pending = (await upload(app, ana.token, await jpegOf())).answer.img;
    expect((await call(app, "zelk.deleteprofile", { uid: ana.uid }, { s: ana.token })).result).toBe(
      "Success",
    );
    expect([filesExist(app, photo), filesExist(app, pending)]).toEqual([false, false]);
    expect(await app.db.selectFrom("user_photos").selectAll().execute()).toEqual([]);
    expect(await app.db.selectFrom("photo_uploads").selectAll().execute()).toEqual([]);
  });
});
