/*
 * Asks the photo route for stored pictures while the profiles behind them are held, and checks who
 * gets 200 and who gets 404. Each test starts its own app, ties a picture to a profile as a user's
 * photo or as a submission's, then requests the file. Signed addresses are not computed here but
 * taken from the app's own answers, the profile details and the moderation page, so the tests also
 * show that those pages and the route agree on the signature.
 */
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { pictureFile } from "../photos/names";
import { preparePicture } from "../photos/picture";
import { storePicture } from "../photos/storage";
import { addPhotoFor, jpegOf, registeredUser } from "../photos/testing";
import { call, testApp } from "../testing";
import { addEstablishment, addProfile } from "./fixtures";

/**
 * Goes into the app's settings and, in the last test, into the request's credentials; the two must
 * match.
 */
const OPERATOR_KEY = "operator-key-of-the-tests";
/**
 * The first element fills the test title. Each patch sets one column only, so every hold has to
 * work without help from the other.
 */
const HOLDS = [
  ["paused by its owner", { paused: 1 }],
  ["held for review", { moderation: "review" as const }],
  ["hidden by an operator", { moderation: "hidden" as const }],
] as const;

/**
 * `photoUrl` gives full addresses while these requests are made by path, so the base is cut off; a
 * plain path passes through unchanged.
 */
async function fetched(app: FastifyInstance, url: string) {
  const response = await app.inject({ url: url.replace("http://velmora.test", "") });
  return { status: response.statusCode, cache: response.headers["cache-control"] };
}

/**
 * The photo belongs to the user and the profile gets no `profile_photos` row, so `isHeld` has to
 * decide by the profiles that `ana` owns.
 */
async function ownerWithProfile(app: FastifyInstance) {
  const ana = await registeredUser(app, "ana");
  const name = await addPhotoFor(app, ana);
  const bar = await addEstablishment(app.db, { lat: 40.7, lon: -74 });
  const pid = await addProfile(app.db, bar, { owner_id: ana.uid });
  return { ana, bar, pid, plain: `/photos/${pictureFile(name, "bigimage")}` };
}

describe("photos of profiles that show to nobody else", () => {
  it.each(HOLDS)(
    "serves a user's photos only to the owner while the profile is %s",
    async (_, hold) => {
      const app = await testApp({ settings: { operatorKey: OPERATOR_KEY } });
      const { ana, pid, plain } = await ownerWithProfile(app);
      // Proves the file is there and served, so the 404 after the update can only come from the
      // hold.
      expect((await fetched(app, plain)).status).toBe(200);
      await app.db.updateTable("staff_profiles").set(hold).where("id", "=", pid).execute();

      expect((await fetched(app, plain)).status).toBe(404);
      // A pass of 32 characters is as long as a real one, so the refusal comes from comparing the
      // bytes and not from the length check.
      expect((await fetched(app, `${plain}?k=${"A".repeat(32)}`)).status).toBe(404);
      const page = await call(app, "zelk.profiledetails", { uid: ana.uid, pid }, { s: ana.token });
      expect(page.profileimg).toContain(`${plain}?k=`);
      expect(await fetched(app, page.profileimg)).toEqual({
        status: 200,
        cache: "private, max-age=31536000, immutable",
      });
      // The app turns the big image's address into the thumbnail's: one pass serves both.
      const thumbnail = page.profileimg.replace("bigimage", "thumbnail");
      expect((await fetched(app, thumbnail)).status).toBe(200);

      // Resets both columns, which undoes whichever hold this run set. The plain address must work
      // again at once, since the route reads the profiles at each request.
      await app.db
        .updateTable("staff_profiles")
        .set({ paused: 0, moderation: "" })
        .where("id", "=", pid)
        .execute();
      expect((await fetched(app, plain)).status).toBe(200);
    },
  );

  // One paused and one listed profile: `profiles.some(isListed)` is true, so the user's photo is
  // not held.
  it("serves a user's photos while any one of the user's profiles shows", async () => {
    const app = await testApp();
    const { ana, bar, pid, plain } = await ownerWithProfile(app);
    await app.db.updateTable("staff_profiles").set({ paused: 1 }).where("id", "=", pid).execute();
    await addProfile(app.db, bar, { owner_id: ana.uid, first_name: "Second" });
    expect((await fetched(app, plain)).status).toBe(200);
  });

  // Nobody owns this profile. Its photo is named in `profile_photos`, so the first query of
  // `isHeld` settles the matter and the user's profiles are never looked up.
  it("serves a held submission's photos to the operators and to nobody else", async () => {
    const app = await testApp({ settings: { operatorKey: OPERATOR_KEY } });
    const name = await storePicture(app.settings.dataDir, await preparePicture(await jpegOf()));
    const bar = await addEstablishment(app.db, { lat: 40.7, lon: -74 });
    const pid = await addProfile(app.db, bar, { moderation: "hidden" });
    const thumb = pictureFile(name, "thumbnail");
    await app.db
      .insertInto("profile_photos")
      .values({
        profile_id: pid,
        file_name: pictureFile(name, "bigimage"),
        thumb_file_name: thumb,
        created_at: 0,
      })
      .execute();
    expect((await fetched(app, `/photos/${thumb}`)).status).toBe(404);

    const authorization = `Basic ${Buffer.from(`Rita:${OPERATOR_KEY}`).toString("base64")}`;
    const page = await app.inject({ url: "/admin/moderation", headers: { authorization } });
    // In an HTML attribute `&` is written `&amp;`, which has to be undone before the address can
    // be requested. Taking the first image is enough, as the test makes only one profile.
    const src = /<img src="([^"]+)"/.exec(page.body)?.[1]?.replaceAll("&amp;", "&");
    expect(src).toContain(`/photos/${thumb}?k=`);
    expect((await fetched(app, src!)).status).toBe(200);
  });
});
