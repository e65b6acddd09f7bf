import { ZELK } from "./controller";
import { byId } from "./lookup";
import { bind, html, type TrustedMarkup } from "./markup";
import { pageFunctions } from "./pageFunctions";
import { nameLine, type StaffEntry } from "./rows";
import { visibilitySwitch } from "./visibility";

/** The holder whose edit rows carry a notification switch and delete a favourite. */
export const FAVORITES_EDIT_HOLDER = "favedit";

const REST = { icon: "removelistbtn", holder: "removebtn" } as const;
const ARMED = { icon: "removelistbtnint", holder: "removebtnin" } as const;

function isOn(entry: StaffEntry): boolean {
  return entry.notification === "ON" || entry.notification === "On";
}

function picture(entry: StaffEntry): string {
  const photo = String(entry.photo ?? "").trim();
  if (photo) return photo;
  return entry.gender === "Male" ? "images/male_icon.png" : "images/female_icon.png";
}

function notificationSwitch(id: StaffEntry["uid"], on: boolean): TrustedMarkup {
  return html`<div class="notificationswitch"><span>Push Notifications</span><kutoggle id="toggle_${id}" class="${on ? "on" : ""}" aria-label="Push Notifications" ${bind("click", "flipFavoriteSwitch", id)}><div id="toggle_${id}lable">${on ? "ON" : "OFF"}</div></kutoggle></div>`;
}

function editRow(entry: StaffEntry, holderId: string): TrustedMarkup {
  const id = entry.uid;
  const favourites = holderId === FAVORITES_EDIT_HOLDER;
  return html`<li id="c${id}" class="stafflistli">${[
    html`<img id="removebtn_${id}" class="${REST.icon}" src="images/remove_active_icon.png" alt="Remove" aria-label="Remove" ${bind("click", "favDeleteShow", id)}>`,
    html`<img class="staffphoto" src="${picture(entry)}" alt="">`,
    html`<div class="stafftext"><div class="staffname">${nameLine(entry)}</div><div class="staffposition">${entry.position ?? ""}</div></div>`,
    favourites ? notificationSwitch(id, isOn(entry)) : visibilitySwitch(entry),
    html`<div id="deletebtn_${id}" class="${REST.holder}"><kubutton class="kubuttonRed smallkubutton" ${bind("click", favourites ? "favDelete" : "staffDelete", id)}>Delete</kubutton></div>`,
    html`<div class="rowdivider"></div>`,
  ]}</li>`;
}

/** The edit rows of the favourites and of the user's own staff profiles. */
export const editRowsOps = {
  /** Draws one edit row per entry into the holder (`favedit` or `staffedit`). */
  editListTemplate(holderId: string, entries: StaffEntry[]): void {
    const holder = byId(holderId);
    if (!holder) return;
    holder.innerHTML = html`<ul class="stafflist">${entries.map((entry) =>
      editRow(entry, holderId),
    )}</ul>`.text;
  },

  /** Arms a row (the Delete button slides in) or puts it back to rest. */
  favDeleteShow(profileId: string | number): void {
    const icon = byId(`removebtn_${profileId}`);
    const holder = byId(`deletebtn_${profileId}`);
    if (!icon || !holder) return;
    const [from, to] = icon.className === REST.icon ? [REST, ARMED] : [ARMED, REST];
    icon.classList.replace(from.icon, to.icon);
    holder.classList.replace(from.holder, to.holder);
  },

  /** A tap on a row's switch: flips it, then sends its new state. */
  flipFavoriteSwitch(profileId: string | number): void {
    const id = `toggle_${profileId}`;
    pageFunctions.fnKuToggle(id, "ON", "OFF");
    ZELK.favPushNotification(profileId);
  },
};
