import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { bodyMarkup, startPage, startScreenPictures } from "./startPage";

const ROOT = join(import.meta.dirname, "..");

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, "text/html");
}

describe("pictures", () => {
  const IMAGES = join(ROOT, "pages", "images");

  /** The pictures the screens name, beside those the markup and the style sheet refer to. */
  const NAMED = [
    ...["home", "edit", "delete", "done", "vote_ico", "select_favicon", "unselect_favicon"],
    ...["share_twitter", "share_facebook", "up_arrw", "post_btn", "select_status"],
    ...["unselect_status", "male_icon", "female_icon", "add_thumb", "remove_photo"],
    ...["user_icon", "user_unselect_icon", "remove_active_icon", "spacer"],
    ...["facebook", "twitter", "myspace", "linkedin", "msn", "tumblr", "plaxo", "social"].flatMap(
      (key) => [key, `${key}_active`],
    ),
  ].map((name) => `${name}.png`);

  // Returns file names without their folder, so "images/spacer.png" gives "spacer.png". Repeats
  // are kept here and merged by the set in the test below.
  function referencesIn(text: string): string[] {
    return [...text.matchAll(/images\/([\w-]+\.(?:png|gif))/g)].map((m) => m[1]);
  }

  // Test files are left out, so a picture name that appears just in a test does not have to exist.
  function appSources(): string {
    return ["app", "device", "native"]
      .flatMap((dir) =>
        readdirSync(join(ROOT, dir), { recursive: true, encoding: "utf8" })
          .filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"))
          .map((file) => readFileSync(join(ROOT, dir, file), "utf8")),
      )
      .join("\n");
  }

  it("has a file for every picture the screens, the markup, the style sheet and the app name", () => {
    const styles = join(ROOT, "pages", "styles");
    const css = readdirSync(styles)
      .map((sheet) => readFileSync(join(styles, sheet), "utf8"))
      .join("\n");
    const wanted = new Set([
      ...NAMED,
      "loading.gif",
      ...referencesIn(startPage("index")),
      ...referencesIn(css),
      ...referencesIn(appSources()),
    ]);
    const missing = [...wanted].filter((name) => !existsSync(join(IMAGES, name)));
    expect(missing).toEqual([]);
  });

  it("gives the start screen's pictures the build's addresses and leaves the others' names", () => {
    // Imitates hashed build names: "dashboard_find.png" becomes
    // "assets/dashboard_find-AbCd1234.png".
    const hashed = (file: string) => `assets/${file.replace(".png", "-AbCd1234.png")}`;
    const built = parse(`<!doctype html><body>${bodyMarkup(hashed)}</body>`);
    const sources = (group: Element | null) =>
      [...(group?.querySelectorAll("img") ?? [])].map((image) => image.getAttribute("src"));
    const home = sources(built.querySelector("#hide > kucard[id='dashboard']"));
    expect(home).toContain("assets/dashboard_find-AbCd1234.png");
    expect(home.every((src) => src?.startsWith("assets/"))).toBe(true);
    // The pattern undoes the hashing to recover the plain names. arrayContaining lets
    // startScreenPictures list more than this one card shows, but each picture of the card must be
    // among them.
    expect(startScreenPictures()).toEqual(
      expect.arrayContaining(home.map((src) => src?.replace(/^assets\/(.*)-AbCd1234/, "$1"))),
    );
    const profile = sources(built.querySelector("#hide > kucard[id='staffFullProfile']"));
    // every is true for an empty list, so the card must first be shown to have pictures.
    expect(profile.length).toBeGreaterThan(0);
    expect(profile.every((src) => src?.startsWith("images/"))).toBe(true);
  });

  it("stores the spinner as a real GIF and the others as real PNGs", () => {
    const signature = (name: string) => readFileSync(join(IMAGES, name)).subarray(0, 6);
    expect(signature("loading.gif").toString("latin1")).toBe("GIF89a");
    for (const name of NAMED) {
      // A PNG begins with a non-ASCII byte, so the letters are read from bytes 1 to 3. The GIF
      // signature fills all six bytes.
      expect(signature(name).subarray(1, 4).toString("latin1"), name).toBe("PNG");
    }
  });
});
