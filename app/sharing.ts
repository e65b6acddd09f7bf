import {
  config,
  copyText,
  hasShareSheet,
  openShareSheet,
  profileLink,
  type SharedLink,
  shareSentence,
} from "../device";
import { settings } from "../device/settings";
import { ZELK } from "./controller";
import { html } from "./markup";
import { confirmPopup } from "./popups";

export const SHARE_MESSAGES = {
  copy: "Copy link",
  cancel: "Cancel",
  copied: "Link copied.",
  notCopied: "The link could not be copied. Please copy it from here:",
} as const;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/** The link, sentence and title a profile is shared with. */
export function sharedProfile(profileId: string | number): SharedLink {
  const answer = ZELK.usersProfileInfo[String(profileId)] ?? {};
  return {
    title: settings.productName,
    text: shareSentence(text(answer.fname), text(answer.position), text(answer.barname)),
    url: profileLink(config.baseUrl, profileId),
  };
}

async function copyLink(link: SharedLink): Promise<void> {
  if (await copyText(link.url)) ZELK.alert(SHARE_MESSAGES.copied);
  else ZELK.alert(html`${SHARE_MESSAGES.notCopied}<br>${link.url}`);
}

/** Sharing a profile: its link goes to the share sheet or the clipboard. */
export const sharingOps = {
  /**
   * The profile page's share button: the system share sheet where the browser has one, else a
   * popup offering to copy the link.
   */
  async shareProfile(profileId: string | number): Promise<void> {
    const link = sharedProfile(profileId);
    if (hasShareSheet(link) && (await openShareSheet(link)) !== "failed") return;
    confirmPopup(
      html`${link.text}<br>${link.url}`,
      [
        [SHARE_MESSAGES.copy, () => void copyLink(link)],
        [SHARE_MESSAGES.cancel, () => undefined],
      ],
      false,
    );
  },
};
