import { apiCaller, config } from "../device";
import { findOperation } from "./actions";
import { ZELK } from "./controller";
import { rawFieldValue } from "./forms";
import { byId } from "./lookup";
import { pageFunctions } from "./pageFunctions";

/** The More card's hidden panels, each of which becomes the sub-screen of the same name. */
export const MORE_PANELS = ["about", "reportAbuse", "termsOfUse", "contact", "feedback", "help"];

const MAX_MESSAGE_LENGTH = 500;

/** One of the two message forms of the More menu and what it reports. */
interface MessageForm {
  method: string;
  nameId: string;
  emailId: string;
  textId: string;
  /** The request key of the message text. */
  textKey: string;
  emptyText: string;
  tooLong: string;
}

const NAME_MISSING = "Please enter your name.";
const EMAIL_INVALID = "Invalid Email Address. Please try again.";

export const FEEDBACK_FORM: MessageForm = {
  method: "zelk.feedback",
  nameId: "feedname",
  emailId: "feedemail",
  textId: "feedbacktxt",
  textKey: "feedback",
  emptyText: "Please enter your feedback",
  tooLong: "You cannot enter more than 500 characters for feedback.",
};

export const CONTACT_FORM: MessageForm = {
  method: "zelk.contact",
  nameId: "conname",
  emailId: "conemail",
  textId: "contxt",
  textKey: "message",
  emptyText: "Please enter your Message",
  tooLong: "You cannot enter more than 500 characters for Message.",
};

/** Checks a message form in order; sends the three texts as typed. */
function sendMessage(form: MessageForm): void {
  const name = rawFieldValue(form.nameId);
  const email = rawFieldValue(form.emailId);
  const text = rawFieldValue(form.textId);
  const problem =
    (name.trim() === "" && NAME_MISSING) ||
    (!pageFunctions.isEmail(email) && EMAIL_INVALID) ||
    (text.trim() === "" && form.emptyText) ||
    (text.length > MAX_MESSAGE_LENGTH && form.tooLong);
  if (problem) {
    ZELK.alert(problem);
    return;
  }
  apiCaller(form.method, JSON.stringify({ name, email, [form.textKey]: text }));
}

export const moreOps = {
  /**
   * The footer's "More..." tab. Registers the sub-screens afresh from the panels each time, so
   * their forms open empty after every press.
   */
  more(): void {
    ZELK.menuToggle("moreico");
    ZELK.rightNavButtonFlag = "more";
    ZELK.toggleRightNavButton("more");
    ZELK.pushCache("more");
    for (const panel of MORE_PANELS) {
      const markup = byId(panel)?.innerHTML;
      if (markup !== undefined) ZELK.setCache(panel, markup);
    }
  },

  /**
   * The terms page of the server, in the in-app browser; a web view without one opens it as a
   * page of its own.
   */
  openTermsPage(): void {
    const inAppBrowser = findOperation("openInAppBrowser");
    if (inAppBrowser) inAppBrowser(config.termsurl);
    else window.open(config.termsurl, "_blank", "noopener");
  },

  leaveFeedback(): void {
    sendMessage(FEEDBACK_FORM);
  },

  leaveContact(): void {
    sendMessage(CONTACT_FORM);
  },
};
