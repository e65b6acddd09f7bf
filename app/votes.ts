import { apiCaller, doVote } from "../device";
import { ZELK } from "./controller";
import { byId, byIdOnDisplay } from "./lookup";
import { viewerRequest } from "./profile";

const VOTE_PICTURE = "images/vote_ico.png";
const LOADING_PICTURE = "images/loading.gif";
const PAGE_VOTE_BUTTON = "votedetails";
const PAGE_VOTE_COUNT = "votecount";

/** The answer of "zelk.vote". */
interface VoteAnswer {
  pid?: string | number;
  votecount?: string | number;
}

/** The row's vote icon of `profileId` when the screen shows it, else the profile page's button. */
function voteButtonId(profileId: string | number): string {
  const rowIcon = `vote_${profileId}`;
  return byIdOnDisplay(rowIcon) ? rowIcon : PAGE_VOTE_BUTTON;
}

function pageProfile(): string | number {
  return ZELK.detailedPageUid;
}

/** Votes from a staff row or from the profile page, once a day per person from this phone. */
export const votesOps = {
  /** The vote picture showing the loading picture while a vote is outstanding; "" when none. */
  voteImgId: "",

  /** The vote icon of a row (with its profile id) or of the profile page (the page's profile). */
  voteNow(profileId?: string | number): void {
    doVote(profileId ?? pageProfile());
  },

  /** Sends a vote the phone's daily rule let through; no login is needed. */
  voteNowApi(profileId: string | number): void {
    const buttonId = voteButtonId(profileId);
    byId(buttonId)?.setAttribute("src", LOADING_PICTURE);
    ZELK.voteImgId = buttonId;
    apiCaller("zelk.vote", JSON.stringify(viewerRequest(profileId)));
  },

  /** Handler of "zelk.vote": the ready picture and the new count, on the row or the page. */
  voteNowDone(answer: VoteAnswer): void {
    const pid = answer.pid ?? "";
    const onRow = byIdOnDisplay(`vote_${pid}`) !== null;
    byId(onRow ? `vote_${pid}` : PAGE_VOTE_BUTTON)?.setAttribute("src", VOTE_PICTURE);
    const count = byId(onRow ? `jar_${pid}` : PAGE_VOTE_COUNT);
    if (count) count.textContent = String(answer.votecount ?? "");
    ZELK.voteImgId = "";
  },
};
