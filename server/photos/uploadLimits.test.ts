/*
 * Checks both limits through real uploads: the number a user may keep pending, and the bytes sent
 * within a day. The first test relies on uploads racing each other, the second on a clock it moves
 * by hand and a volume row it inserts to come near the budget.
 */
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { call, testApp } from "../testing";
import { jpegOf, registeredUser, upload } from "./testing";
import { sweepUploads } from "./upload";
import { DAILY_UPLOAD_BYTES, MAX_PENDING_UPLOADS } from "./uploadLimits";

/**
 * Repeats a constant that the limits' module keeps to itself; the two must agree for the clock
 * step below to end the day.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Counts the rows of all users, so the first test calls it before the other user uploads.
 */
async function pendingCount(app: Awaited<ReturnType<typeof testApp>>) {
  return (await app.db.selectFrom("photo_uploads").selectAll().execute()).length;
}

describe("the upload limits", () => {
  it("keeps at most 20 pending uploads a user, even sent side by side; a registered one makes room", async () => {
    const app = await testApp();
    const ana = await registeredUser(app, "ana");
    const other = await registeredUser(app, "ben");
    const jpeg = await jpegOf(64, 48);
    // With 24 sent at once, many can pass the early check before any is recorded; the check inside
    // `recordUpload`'s transaction has to stop the last four.
    const sent = await Promise.all(
      Array.from({ length: MAX_PENDING_UPLOADS + 4 }, () => upload(app, ana.token, jpeg)),
    );
    const refused = sent.filter(({ answer }) => answer.result !== "Success");
    expect(sent.length - refused.length).toBe(MAX_PENDING_UPLOADS);
    // Which uploads lose the race is not fixed, so the expected list is built from however many
    // were refused; the line above settles that number.
    expect(refused.map(({ status, answer }) => [status, answer])).toEqual(
      refused.map(() => [429, { result: "Failure", reason: reasons.tooManyPendingUploads }]),
    );
    expect(await pendingCount(app)).toBe(MAX_PENDING_UPLOADS);
    expect((await upload(app, other.token, jpeg)).answer.result).toBe("Success");

    const img = sent.find(({ answer }) => answer.result === "Success")!.answer.img;
    const registered = await call(
      app,
      "zelk.setprofileimage",
      { uid: ana.uid, img, pimgid: 0, st: "N", ac: "add" },
      { s: ana.token },
    );
    expect(registered.result).toBe("Success");
    // Registering took one upload out of the pending ones, leaving 19 and room for one more.
    expect((await upload(app, ana.token, jpeg)).answer.result).toBe("Success");
  });

  it("refuses files past the day's byte budget, counting registered uploads too, until a day has passed", async () => {
    let at = Date.UTC(2026, 5, 1);
    const app = await testApp({ now: () => at });
    const ana = await registeredUser(app, "ana");
    const jpeg = await jpegOf(64, 48);
    const first = await upload(app, ana.token, jpeg);
    await call(
      app,
      "zelk.setprofileimage",
      { uid: ana.uid, img: first.answer.img, pimgid: 0, st: "N", ac: "add" },
      { s: ana.token },
    );
    // The rest of the day's budget, less than one more file.
    await app.db
      .insertInto("upload_volume")
      .values({ user_id: ana.uid, bytes: DAILY_UPLOAD_BYTES - jpeg.length * 2 + 1, created_at: at })
      .execute();
    // With files of n bytes, the volume stands at n + (budget − 2n + 1) = budget − n + 1, so
    // another n ends one byte over. The early check, made with 0 bytes, still passes; the refusal
    // comes when the upload is recorded.
    expect(await upload(app, ana.token, jpeg)).toEqual({
      status: 429,
      answer: { result: "Failure", reason: reasons.uploadBudgetUsed },
    });
    expect(await pendingCount(app)).toBe(0);

    // Exactly a day later is enough: the budget counts only rows newer than `now - DAY_MS`, and
    // the sweep deletes those at or before it.
    at += DAY_MS;
    await sweepUploads(app.db, app.settings.dataDir, at, app.log);
    expect(await app.db.selectFrom("upload_volume").selectAll().execute()).toEqual([]);
    expect((await upload(app, ana.token, jpeg)).answer.result).toBe("Success");
  });
});
