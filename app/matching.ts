import { callOperation } from "./actions";
import { ZELK } from "./controller";
import { byId } from "./lookup";
import { bind, html, type TrustedMarkup } from "./markup";
import { showPatronMatchScreen } from "./patron";
import type { StaffEntry } from "./rows";

/** The answer of "zelk.checkforstaffmatchingprofile". */
export interface MatchAnswer {
  matchfound?: string;
  /** The first name the server matched on. */
  fname?: unknown;
  searchresults?: unknown;
}

/** The buttons of a match row and what they do, in the staff and the patron flow. */
export const MATCH_ROWS = {
  staff: {
    list: "isMatchedProfileListStaff",
    title: "Claim this Profile",
    action: "staffClaimProfile",
  },
  patron: { list: "isMatchedProfileList", title: "YES", action: "patronProfileisDuplicate" },
} as const;

type MatchRows = (typeof MATCH_ROWS)[keyof typeof MATCH_ROWS];

function matchRow(entry: StaffEntry, rows: MatchRows): TrustedMarkup {
  const id = String(entry.uid);
  return html`<li>${[
    html`<kubutton id="button_${id}" ${bind("click", rows.action, id)}>${rows.title}</kubutton>`,
    html`<img src="${entry.photo ?? ""}" alt="">`,
    html`<div class="stafftext">${[
      html`<div class="staffname">${entry.fname ?? ""},${entry.age ?? ""}</div>`,
      html`<div class="staffposition">${entry.position ?? ""}</div>`,
      html`<div class="staffbar">${entry.barname ?? ""}</div>`,
      html`<div class="staffplace">${entry.city ?? ""},${entry.state ?? ""}</div>`,
    ]}</div>`,
  ]}</li>`;
}

/** Draws the profiles an answer matched, each with its button, into the flow's list. */
export function drawMatchList(answer: MatchAnswer, rows: MatchRows): void {
  if (!Array.isArray(answer.searchresults)) return;
  const list = byId(rows.list);
  if (!list) return;
  list.innerHTML = "";
  const entries = answer.searchresults as StaffEntry[];
  list.insertAdjacentHTML(
    "beforeend",
    html`<ul class="stafflist">${entries.map((entry) => matchRow(entry, rows))}</ul>`.text,
  );
}

/** The answer of the match check, for the staff and the patron flow alike. */
export const matchingOps = {
  /** The first name the last match check answered with. */
  fnamebypatron: undefined as unknown,

  /** Shows the profiles that match, or continues to a new profile when none does. */
  patronProfileNextStepDone(answer: MatchAnswer): void {
    ZELK.fnamebypatron = answer.fname;
    const patronFlow = !ZELK.staffProfileNextStep;
    if (answer.matchfound === "yes") {
      if (patronFlow) showPatronMatchScreen();
      else {
        ZELK.staffProfileNextStep = false;
        ZELK.pushCache("establishmentStaffClick");
      }
      drawMatchList(answer, patronFlow ? MATCH_ROWS.patron : MATCH_ROWS.staff);
      return;
    }
    if (patronFlow) {
      ZELK.patronSubmitProfileScreen();
      return;
    }
    ZELK.staffProfileNextStep = false;
    callOperation("staffProfile", "staffProfileInfo");
  },
};
