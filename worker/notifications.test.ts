/*
 * Checks how a push message becomes the note to show, and how a profile id becomes the address to
 * open. Messages that cannot be used give undefined instead of an error.
 */
import { describe, expect, it } from "vitest";
import { notePush, profileAddress } from "./notifications";

const data = (payload: unknown) => ({ json: () => payload });

describe("a push message", () => {
  it("of a note shows its title and body and names its profile", () => {
    const push = data({ title: "Mia at Test Bar", body: "Happy hour", profileId: 24, url: "/" });
    // The numeric id comes back as a string, and the message's `url` is left out.
    expect(notePush(push)).toEqual({
      title: "Mia at Test Bar",
      body: "Happy hour",
      profileId: "24",
    });
  });

  it.each([
    ["no data", null],
    ["unreadable data", { json: () => JSON.parse("not json") }],
    ["no title", data({ body: "Happy hour", profileId: 24 })],
    ["a profile that is no id", data({ title: "t", body: "b", profileId: "24/../x" })],
  ])("with %s shows nothing", (_case, push) => {
    expect(notePush(push)).toBeUndefined();
  });

  it("opens the profile under the worker's scope", () => {
    // The id goes into the fragment, so the scope's own path stays intact.
    expect(profileAddress("https://velmora.test/app/", "24")).toBe(
      "https://velmora.test/app/#profile=24",
    );
  });
});
