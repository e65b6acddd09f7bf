import { bind, html, type TrustedMarkup } from "./markup";
import type { StaffEntry } from "./rows";

/** The "Visible" switch of an own profile's edit row; OFF pauses the profile. */
export function visibilitySwitch(entry: StaffEntry): TrustedMarkup {
  const id = entry.uid;
  const on = entry.visible !== "OFF";
  return html`<div class="visibilityswitch"><span>Visible</span><kutoggle id="visible_${id}" class="${on ? "on" : ""}" aria-label="Visible" ${bind("click", "flipVisibility", id)}><div id="visible_${id}lable">${on ? "ON" : "OFF"}</div></kutoggle></div>`;
}

/**
 * What a row says besides its person: "Unavailable" while others cannot open the profile
 * (paused, or held by moderation; on the owner's own list "Paused" or "Under review"), "Not
 * claimed yet" while nobody owns it.
 */
export function statusLabel(entry: StaffEntry, ownList = false): TrustedMarkup | string {
  if (entry.available === "no") {
    const why = !ownList ? "Unavailable" : entry.visible === "OFF" ? "Paused" : "Under review";
    return html`<div class="statuslabel">${why}</div>`;
  }
  if (entry.claimed === "no") return html`<div class="statuslabel">Not claimed yet</div>`;
  return "";
}
