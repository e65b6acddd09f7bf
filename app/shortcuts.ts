import { linkedProfileId } from "../device";
import { ZELK } from "./controller";

/** The screens a start address may name (the home-screen icon's shortcuts), by its hash. */
export const SHORTCUT_SCREENS: Readonly<Record<string, () => void>> = {
  "#nearby": () => ZELK.findScreens("findbynearby"),
  "#favorites": () => ZELK.favorites(),
};

/** Opening what the start address names: a home-screen shortcut's screen, a shared profile. */
export const shortcutsOps = {
  /** After start-up, opens the profile the page's address names (`#profile=24`), once. */
  openLinkedProfile(): void {
    const profileId = linkedProfileId(window.location.hash);
    if (profileId === null) return;
    history.replaceState(null, "", window.location.pathname + window.location.search);
    ZELK.loadDetailStaffProfile(profileId);
  },

  /** After start-up, opens the screen the page's address names (`#nearby`), once. */
  openShortcut(): void {
    const hash = window.location.hash;
    if (!Object.hasOwn(SHORTCUT_SCREENS, hash)) return;
    history.replaceState(null, "", window.location.pathname + window.location.search);
    SHORTCUT_SCREENS[hash]!();
  },
};
