import { bind, html, type TrustedMarkup } from "./markup";
import type { StaffEntry } from "./rows";

/**
 * The "Visible" switch of an own profile's edit row; OFF pauses the profile. A button around
 * the toolkit's switch takes taps and the keyboard alike.
 */
export function visibilitySwitch(entry: StaffEntry): TrustedMarkup {
  const id = entry.uid;
  const on = entry.visible !== "OFF";
  return html`<div class="visibilityswitch"><span aria-hidden="true">Visible</span><button type="button" id="visiblebtn_${id}" class="switchbutton" role="switch" aria-label="Visible" aria-checked="${on ? "true" : "false"}" ${bind("click", "flipVisibility", id)}><kutoggle id="visible_${id}" class="${on ? "on" : ""}"><div id="visible_${id}lable">${on ? "ON" : "OFF"}</div></kutoggle></button></div>`;
}

/**
 * What a row says besides its person: "Unavailable" while others cannot open the profile
 * (paused, or held by moderation), "Not claimed yet" while nobody owns it.
 */
export function statusLabel(entry: StaffEntry): TrustedMarkup | string {
  if (entry.available === "no") return html`<div class="statuslabel">Unavailable</div>`;
  if (entry.claimed === "no") return html`<div class="statuslabel">Not claimed yet</div>`;
  return "";
}
