/*
 * Runs the manifest's shortcut addresses through the real openShortcut, with the controller
 * replaced by two spies. The page address is the shared state: startAt writes it, openShortcut
 * reads its hash and clears it on a match.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MANIFEST_SHORTCUTS } from "../pages/manifest";

/**
 * Mock factories run ahead of ordinary top-level code, so the spies are hoisted to exist by then.
 */
const zelk = vi.hoisted(() => ({ findScreens: vi.fn(), favorites: vi.fn() }));
vi.mock("./controller", () => ({ ZELK: zelk }));

const { shortcutsOps } = await import("./shortcuts");

function startAt(address: string): void {
  history.replaceState(null, "", new URL(address, `${window.location.origin}/app/index.html`).href);
}

beforeEach(() => vi.clearAllMocks());

describe("the home-screen shortcuts", () => {
  it.each([
    ["Nearby", () => expect(zelk.findScreens).toHaveBeenCalledWith("findbynearby")],
    ["Favorites", () => expect(zelk.favorites).toHaveBeenCalledOnce()],
  ])("open %s from the manifest's address, once", (name, opened) => {
    const shortcut = MANIFEST_SHORTCUTS.find((entry) => entry.name === name)!;
    startAt(shortcut.url);
    shortcutsOps.openShortcut();
    opened();
    expect(window.location.hash).toBe("");
    // The first call emptied the hash, so this one matches no screen and the total stays 1.
    shortcutsOps.openShortcut();
    expect(zelk.findScreens.mock.calls.length + zelk.favorites.mock.calls.length).toBe(1);
  });

  it.each(["#profile=24", "#staff", ""])("leave a start at %j as it is", (hash) => {
    startAt(`./${hash}`);
    shortcutsOps.openShortcut();
    expect(zelk.findScreens).not.toHaveBeenCalled();
    expect(zelk.favorites).not.toHaveBeenCalled();
    expect(window.location.hash).toBe(hash);
  });
});
