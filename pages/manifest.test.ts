/*
 * Checks the web app manifest against what depends on it: the start pages must link it, its served
 * text must parse back to the expected names and relative addresses, and each listed icon is
 * decoded from disk so that its real size and corner pixel can be held against its entry.
 */
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { MANIFEST, MANIFEST_FILE, manifestText } from "./manifest";
import { START_PAGES, type StartPageName, startPage } from "./startPage";

const PAGES_DIR = import.meta.dirname;

/** The icon's size and the opacity of its top-left pixel. */
async function drawn(src: string) {
  // ensureAlpha gives every pixel four bytes, so data[3] is the first pixel's alpha even for a PNG
  // stored without transparency, which reads as 255.
  const { data, info } = await sharp(join(PAGES_DIR, src))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { sizes: `${info.width}x${info.height}`, cornerAlpha: data[3] };
}

describe("the web app manifest", () => {
  it.each(Object.keys(START_PAGES) as StartPageName[])("is linked from %s", (name) => {
    const page = new DOMParser().parseFromString(startPage(name), "text/html");
    expect(page.querySelector('link[rel="manifest"]')?.getAttribute("href")).toBe(MANIFEST_FILE);
  });

  it("installs standalone, inside its own scope", () => {
    expect(JSON.parse(manifestText())).toMatchObject({
      id: "./",
      start_url: "./",
      scope: "./",
      display: "standalone",
      name: "Velmora",
      short_name: "Velmora",
    });
  });

  it.each(MANIFEST.icons)("draws $src at $sizes for $purpose", async (icon) => {
    const { sizes, cornerAlpha } = await drawn(icon.src);
    expect(sizes).toBe(icon.sizes);
    // A maskable icon's ground reaches every corner; the plain one is a rounded tile.
    expect(cornerAlpha).toBe(icon.purpose === "maskable" ? 255 : 0);
  });
});
