import { ZELK } from "./controller";
import { byId } from "./lookup";

/** The screens of the staff steps that the list card carries as hidden panels. */
export const STAFF_STEP_SCREENS = ["staffProfileAbout", "staffProfileNetwork"] as const;

/** The panels' markup as the page had it, for a registration before the list card exists. */
const startMarkup: Record<string, string> = {};

/**
 * Registers the About and Networks screens from the current markup of the list card's hidden
 * panels (the page's own copy before the card exists); the next push builds each afresh.
 */
export function registerStaffStepScreens(): void {
  for (const name of STAFF_STEP_SCREENS) {
    const markup = byId(name)?.innerHTML ?? startMarkup[name];
    startMarkup[name] ??= markup;
    if (markup !== undefined) ZELK.setCache(name, markup);
  }
}
