/*
 * Saves about and network details through the API, then reads them back from two places: the
 * profile's row and the answer to a fresh login, which shows what the account holds. The second
 * save in each test checks what must survive, after a refusal or a partial update.
 */
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { call, testApp } from "../testing";
import { profileRow, register, save } from "./testing";

describe("about and network details", () => {
  // The likes are exactly 140 characters, the longest accepted; the refused request below uses
  // 141.
  const about = {
    rstatus: "Single",
    orientation: "Straight",
    lookingfor: "Friends",
    height: `5'11"`,
    weight: "140lbs",
    eyes: "Green",
    hair: "Red",
    likes: "x".repeat(140),
    dislikes: "Rain",
  };

  it("stores the about details on the profile and the account; too long likes change nothing", async () => {
    const app = await testApp();
    const maya = await register(app, "maya");
    // Saving with an empty `eid` creates the profile, and the answer gives its id as `uid`.
    const pid = Number((await save(app, maya, { eid: "" })).uid);
    const request = { uid: maya.uid, pid, ...about };
    expect((await call(app, "zelk.saveaboutinfo", request, { s: maya.s })).result).toBe("Success");
    expect(await profileRow(app, pid)).toMatchObject({
      looking: "Friends",
      height: `5'11"`,
      hair: "Red",
    });
    const login = await call(app, "zelk.login", { u: "maya", dbuid: 0, p: "pw-secret" });
    expect(login).toMatchObject({ rstatus: "Single", o: "Straight", h: `5'11"`, ha: "Red" });

    // `rstatus` changes to a valid value along with the bad likes, so a partly stored request
    // would show as "Married". Both texts are too long, and the likes are the ones reported.
    const tooLong = {
      ...request,
      rstatus: "Married",
      likes: "x".repeat(141),
      dislikes: "y".repeat(141),
    };
    const refused = await call(app, "zelk.saveaboutinfo", tooLong, { s: maya.s });
    expect(refused.reason).toBe(reasons.likesTooLong);
    expect((await profileRow(app, pid)).rstatus).toBe("Single");
  });

  it("stores the links as given on the account and every own profile, keeping the networks left out", async () => {
    const app = await testApp();
    const maya = await register(app, "maya");
    const pid = Number((await save(app, maya, { eid: "" })).uid);
    const links = {
      uid: maya.uid,
      facebook: "www.facebook.com/maya",
      twitter: "",
      social: "https://z.example/m",
    };
    // The first save sets two links and an empty twitter; the second sends twitter alone, so the
    // other two must keep their values.
    expect((await call(app, "zelk.savenetworkinfo", links, { s: maya.s })).result).toBe("Success");
    await call(
      app,
      "zelk.savenetworkinfo",
      { uid: maya.uid, twitter: "twitter.com/maya" },
      { s: maya.s },
    );
    expect(await profileRow(app, pid)).toMatchObject({
      facebook: "www.facebook.com/maya",
      twitter: "twitter.com/maya",
      social: "https://z.example/m",
    });
    const login = await call(app, "zelk.login", { u: "maya", dbuid: 0, p: "pw-secret" });
    expect(login).toMatchObject({ facebook: "www.facebook.com/maya", twitter: "twitter.com/maya" });
  });
});
