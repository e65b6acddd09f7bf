import { ZELK } from "./controller";

/** The screens a start address may name (the home-screen icon's shortcuts), by its hash. */
export const SHORTCUT_SCREENS: Readonly<Record<string, () => void>> = {
  "#nearby": () => ZELK.findScreens("findbynearby"),
  "#favorites": () => ZELK.favorites(),
};

/** Opening the screen a home-screen shortcut names. */
export const shortcutsOps = {
  /** After start-up, opens the screen the page's address names (`#nearby`), once. */
  openShortcut(): void {
    const hash = window.location.hash;
    if (!Object.hasOwn(SHORTCUT_SCREENS, hash)) return;
    history.replaceState(null, "", window.location.pathname + window.location.search);
    SHORTCUT_SCREENS[hash]!();
  },
};
