/*
 * Lays out a miniature build in a temporary folder, compresses it with `precompressFolder`, then
 * checks which files `shellManifest` lists and which of them carry a revision. The folder is made
 * once, and both tests only read it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "./precompress";
import { SERVICE_WORKER_FILE, shellManifest } from "./serviceWorker";

/**
 * The repeated texts pass the 256-byte minimum for compression: `index.html` is 36 characters
 * times 20, so 720 bytes. The short ones, such as `map.html`, stay below it and get no copies.
 */
const BUILT = {
  "index.html": "<!doctype html><title>iPhone</title>".repeat(20),
  "index-android.html": "<!doctype html><title>Android</title>".repeat(20),
  "map.html": "<!doctype html><title>Map</title>",
  "manifest.webmanifest": "{}",
  "assets/zelk-DaQChMcV.js": "export const zelk = 1;".repeat(40),
  "assets/favorites-DDVEy1x-.js": "export const favourites = 1;",
  "assets/zelk-BJ8PmtXl.css": ".card{}",
  "assets/sql-wasm-Bu87Kycj.wasm": "\0asm",
  "images/home.png": "png",
  "images/loading.gif": "gif",
  [SERVICE_WORKER_FILE]: "self.x = 1;".repeat(40),
};

let dist = "";
beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), "velmora-shell-"));
  for (const [file, text] of Object.entries(BUILT)) {
    mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
    writeFileSync(path.join(dist, file), text);
  }
  // Runs after every file is written, so `.br` and `.gz` copies lie in the folder and the list has
  // to leave them out.
  precompressFolder(dist);
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe("the precache's list of a build", () => {
  it("holds every page, script, style sheet, the engine and the pictures, once each", async () => {
    const { entries } = await shellManifest(dist);
    // Both sides are sorted because the order of entries does not matter; a file listed twice
    // would still fail.
    const urls = entries.map((entry) => entry.url).sort();
    const expected = Object.keys(BUILT)
      .filter((file) => file !== SERVICE_WORKER_FILE)
      .sort();
    expect(urls).toEqual(expected);
  });

  it("names hashed files by their address alone and gives the others a revision", async () => {
    const { entries } = await shellManifest(dist);
    const revisions = Object.fromEntries(entries.map((entry) => [entry.url, entry.revision]));
    // `-DaQChMcV.` is a hyphen, eight characters and a dot, as `HASHED_ASSET` asks.
    expect(revisions["assets/zelk-DaQChMcV.js"]).toBeNull();
    expect(revisions["assets/sql-wasm-Bu87Kycj.wasm"]).toBeNull();
    expect(revisions["index.html"]).toMatch(/^[0-9a-f]{32}$/);
    expect(revisions["index.html"]).not.toBe(revisions["index-android.html"]);
  });
});
