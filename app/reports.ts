import { apiCaller } from "../device";
import { ZELK } from "./controller";
import { byId } from "./lookup";
import { html } from "./markup";
import { confirmPopup } from "./popups";

/** The longest report text, counted after trimming. */
const MAX_REPORT_TEXT = 500;

export const REPORT_MESSAGES = {
  loginFirst: "Please log in to report a profile.",
  chooseReason: "Please choose why you report this profile.",
  tooLong: "You cannot enter more than 500 characters for a report.",
  sent: "Thank you. Your report has been sent to our team.",
  removeAsk: "Our team will check your request and then hide this profile.",
  removeSure: "Is this profile of you, and do you want it removed?",
  removed:
    "Thank you. Our team will look at your request; until then this profile shows to you as under review.",
} as const;

function setShown(id: string, shown: boolean): void {
  const element = byId(id);
  if (element) element.style.display = shown ? "" : "none";
}

function sendReportOf(reason: string, text: string): void {
  const request = { uid: ZELK.U.id, pid: ZELK.detailedPageUid, reason, text };
  ZELK.pendingReportReason = reason;
  apiCaller("zelk.reportprofile", JSON.stringify(request));
}

function checkedReason(): string {
  const form = byId("reportform");
  const checked = form?.querySelector<HTMLInputElement>('input[name="reportreason"]:checked');
  return checked?.value ?? "";
}

function resetReportForm(): void {
  const form = byId("reportform");
  for (const radio of form?.querySelectorAll<HTMLInputElement>("input[type=radio]") ?? []) {
    radio.checked = false;
  }
  const text = byId<HTMLTextAreaElement>("reporttext");
  if (text) text.value = "";
}

/** Asks for a login first; true when somebody is logged in. */
function loggedIn(): boolean {
  if (ZELK.isLogin) return true;
  ZELK.alert(REPORT_MESSAGES.loginFirst);
  ZELK.showlogin();
  return false;
}

/** Reporting a profile, and "This is me — remove it" on a profile nobody has claimed. */
export const reportsOps = {
  /** The reason of the report sent and not yet answered. */
  pendingReportReason: "" as string,

  /** "Report": the reasons and the text below the page. */
  showReportForm(): void {
    if (!loggedIn()) return;
    resetReportForm();
    setShown("reportform", true);
    const first = byId("reportform")?.querySelector<HTMLInputElement>("input[type=radio]");
    first?.scrollIntoView({ block: "center" });
    first?.focus({ preventScroll: true });
  },

  hideReportForm(): void {
    setShown("reportform", false);
    byId("reportbutton")?.focus();
  },

  /** "Send Report": a reason is needed, the text may be empty. */
  sendReport(): void {
    const reason = checkedReason();
    const text = (byId<HTMLTextAreaElement>("reporttext")?.value ?? "").trim();
    if (reason === "") {
      ZELK.alert(REPORT_MESSAGES.chooseReason);
      return;
    }
    if (text.length > MAX_REPORT_TEXT) {
      ZELK.alert(REPORT_MESSAGES.tooLong);
      return;
    }
    sendReportOf(reason, text);
  },

  /** "This is me — remove it": asks once, then files the report that hides the profile. */
  removeMyProfile(): void {
    if (!loggedIn()) return;
    confirmPopup(
      html`${REPORT_MESSAGES.removeAsk}<br><br>${REPORT_MESSAGES.removeSure}`,
      [
        ["No", () => undefined],
        ["Yes", () => sendReportOf("thisisme", ""), true],
      ],
      true,
    );
  },

  /** Handler of "zelk.reportprofile". A removed profile's page is left for the home screen. */
  reportProfileDone(): void {
    const removed = ZELK.pendingReportReason === "thisisme";
    ZELK.pendingReportReason = "";
    setShown("reportform", false);
    if (!removed) {
      ZELK.alert(REPORT_MESSAGES.sent);
      return;
    }
    ZELK.alert(REPORT_MESSAGES.removed);
    ZELK.loadDashboard();
  },
};
