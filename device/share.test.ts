/*
 * Checks the wording and the links of a shared profile as plain string functions, then the share
 * sheet and copy helpers. Those helpers take a navigator as their last argument, so each case
 * passes a small object holding just the members it needs and the browser's own navigator stays
 * out of play.
 */
import { describe, expect, it } from "vitest";
import { linkedProfileId, profileLink, shareSentence } from "./share";
import { copyText, hasShareSheet, openShareSheet, type SharedLink } from "./shareSheet";

describe("a shared profile", () => {
  // An empty role drops the comma part and an empty place drops the " at " part. The role is
  // lower-cased, so "Head Chef" reads "head chef", while name and place keep their case.
  it.each([
    ["Ruby", "Bartender", "Wild Bar", "Ruby, bartender at Wild Bar — on Velmora"],
    ["Ruby", "", "Wild Bar", "Ruby at Wild Bar — on Velmora"],
    ["Ruby", "Head Chef", "", "Ruby, head chef — on Velmora"],
  ])("%s, %s, %s reads %s", (name, role, place, sentence) => {
    expect(shareSentence(name, role, place)).toBe(sentence);
  });

  it("links to the profile, and only a profile link opens one", () => {
    const link = profileLink("https://velmora.app/", 24);
    expect(link).toBe("https://velmora.app/#profile=24");
    expect(linkedProfileId(new URL(link).hash)).toBe("24");
    // The pattern is anchored at both ends and takes 1 to 12 digits, so trailing text gives null
    // instead of a shortened id.
    for (const hash of ["", "#profile=", "#profile=24x", "#profile=1;alert(1)", "#other=24"]) {
      expect(linkedProfileId(hash)).toBeNull();
    }
  });
});

describe("the share sheet and the copy fallback", () => {
  const link: SharedLink = {
    title: "Velmora",
    text: "Ruby",
    url: "https://velmora.app/#profile=24",
  };
  const rejecting = (error: unknown) => ({ share: () => Promise.reject(error) });

  it("uses the sheet only where the browser has one that takes the link", () => {
    expect(hasShareSheet(link, {})).toBe(false);
    expect(hasShareSheet(link, { share: async () => {} })).toBe(true);
    // `canShare` is optional: without it `share` alone is enough, but once present its answer
    // decides.
    expect(hasShareSheet(link, { share: async () => {}, canShare: () => false })).toBe(false);
  });

  it("tells a closed sheet from one that could not open", async () => {
    const shared: SharedLink[] = [];
    expect(await openShareSheet(link, { share: async (data) => void shared.push(data) })).toBe(
      "shared",
    );
    expect(shared).toEqual([link]);
    // The error's name decides, not its message: AbortError means the user closed the sheet, any
    // other rejection counts as "failed".
    const abort = new DOMException("closed", "AbortError");
    expect(await openShareSheet(link, rejecting(abort))).toBe("cancelled");
    const denied = new DOMException("no", "NotAllowedError");
    expect(await openShareSheet(link, rejecting(denied))).toBe("failed");
  });

  it("copies the link, and says when the browser does not let it", async () => {
    const copied: string[] = [];
    const clipboard = { writeText: async (text: string) => void copied.push(text) };
    expect(await copyText(link.url, { clipboard })).toBe(true);
    expect(copied).toEqual([link.url]);
    expect(await copyText(link.url, {})).toBe(false);
    const refusing = { writeText: () => Promise.reject(new Error("denied")) };
    expect(await copyText(link.url, { clipboard: refusing })).toBe(false);
  });
});
