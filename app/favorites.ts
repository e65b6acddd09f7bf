import { apiCaller } from "../device";
import { hasPush } from "../device/pushSubscription";
import type { Listing } from "./account";
import { ZELK } from "./controller";
import { FAVORITES_EDIT_HOLDER } from "./editRows";
import { byId } from "./lookup";
import { html } from "./markup";
import { confirmPopup } from "./popups";
import type { StaffEntry } from "./rows";

export const FAVORITE_MESSAGES = {
  loginFirst: "Please login to mark as favorite.",
  none: "You don't have any favorites. To add a favorite, tap on the star icon on any profile.<br>",
  noneMarked: "You have not marked anyone as favorite.",
  asks: " would like to send you Push Notifications",
  mayInclude: "Push Notifications may include Status Updates.",
} as const;

const SELECTED_STAR = "images/select_favicon.png";
const GATE_SCREENS: ReadonlySet<string> = new Set(["login", "register"]);

function send(methodName: string, request: Record<string, unknown>): void {
  apiCaller(methodName, JSON.stringify(request));
}

function entriesOf(listing: Listing): StaffEntry[] {
  return Array.isArray(listing?.searchresults) ? (listing.searchresults as StaffEntry[]) : [];
}

function sameProfile(entry: StaffEntry, profileId: unknown): boolean {
  return Number.parseInt(String(entry.uid), 10) === Number.parseInt(String(profileId), 10);
}

/**
 * Puts a new favourite into the cached listing. A profile that is a favourite already (the star
 * asks again on every tap) has its entry replaced, so the list never shows it twice.
 */
export function cacheFavorite(listing: Listing, entry: StaffEntry): Listing {
  const entries = entriesOf(listing);
  if (entries.length === 0) return { matchfound: "yes", searchresults: [entry] };
  const index = entries.findIndex((known) => sameProfile(known, entry.uid));
  if (index >= 0) entries[index] = entry;
  else entries.push(entry);
  return listing;
}

function showFavoritesChrome(mode: "favorites" | "favoritesedit"): void {
  ZELK.menuToggle("favoritesico");
  ZELK.rightNavButtonFlag = mode;
  ZELK.toggleRightNavButton(mode);
}

/** The favourite star, the Favorites tab, its list and edit mode, kept in step with the cache. */
export const favoritesOps = {
  /** "add" or "del" while a "zelk.favourite" request is outstanding, else "". */
  favStatus: "" as "" | "add" | "del",
  /** The entries the favourites list showed last; the edit mode draws these. */
  favoritesList: {} as StaffEntry[] | Record<string, never>,

  /**
   * The star of the profile page: step 0 asks whether the person may send notifications, any
   * other step sends the add with that choice.
   */
  markFavorite(profileId?: string | number, step = 0, notification: "ON" | "OFF" | "" = ""): void {
    if (!ZELK.isLogin) {
      ZELK.alert(FAVORITE_MESSAGES.loginFirst);
      ZELK.whichLoginActivity = "favorites";
      ZELK.showlogin();
      return;
    }
    if (step === 0 && hasPush()) {
      void ZELK.choosePush().then((choice) => ZELK.markFavorite(ZELK.detailedPageUid, 1, choice));
      return;
    }
    if (step === 0) {
      const ask = (choice: "ON" | "OFF") => () =>
        ZELK.markFavorite(ZELK.detailedPageUid, 1, choice);
      confirmPopup(
        html`<b>${ZELK.nameForFavoriteScreen}${FAVORITE_MESSAGES.asks}</b><br>${FAVORITE_MESSAGES.mayInclude}`,
        [
          ["Don't Allow", ask("OFF")],
          ["OK", ask("ON")],
        ],
        false,
      );
      return;
    }
    ZELK.favStatus = "add";
    const pid: string | number = profileId ?? ZELK.detailedPageUid;
    send("zelk.favourite", { uid: ZELK.U.id, pid, notification, type: "add" });
  },

  /** The Delete button of a favourites edit row: collapses it, drops it from the cache, sends. */
  favDelete(profileId: string | number): void {
    byId(`c${profileId}`)?.classList.add("deletelist");
    ZELK.favStatus = "del";
    ZELK.deleteFromFavoriteList(profileId);
    send("zelk.favourite", { uid: ZELK.U.id, pid: profileId, type: "del" });
  },

  /** Handler of "zelk.favourite": an add marks the star and goes into the cached listing. */
  markFavoriteDone(answer: StaffEntry): void {
    if (ZELK.favStatus !== "del") {
      byId("favico")?.setAttribute("src", SELECTED_STAR);
      ZELK.favoriteListing = cacheFavorite(ZELK.favoriteListing, answer);
      ZELK.sendPushSubscriptionIfPending();
    }
    ZELK.favStatus = "";
  },

  /** The footer's Favorites tab, behind the login gate. */
  favorites(): void {
    ZELK.menuToggle("favoritesico");
    ZELK.rightNavButtonFlag = "home";
    ZELK.toggleRightNavButton("home");
    if (ZELK.isLogin) {
      ZELK.loadFavorites();
      return;
    }
    ZELK.whichLoginActivity = "favorites";
    ZELK.showlogin();
  },

  /** The list from the cached listing, or from the server when there is none. */
  loadFavorites(): void {
    const listing = ZELK.favoriteListing;
    if (typeof listing === "object" && listing !== null) {
      ZELK.loadFavoritesDone(listing);
      return;
    }
    send("zelk.myfavourite", { uid: ZELK.U.id });
  },

  /** Shows a listing (the cached one, or the answer of "zelk.myfavourite") as staff rows. */
  loadFavoritesDone(listing: Listing): void {
    const entries = entriesOf(listing);
    if (entries.length === 0) {
      ZELK.alert(FAVORITE_MESSAGES.none);
      if (GATE_SCREENS.has(ZELK.screnname)) ZELK.loadDashboard();
      else ZELK.followShownScreen();
      return;
    }
    ZELK.pushCache("favorites");
    showFavoritesChrome("favorites");
    const holder = byId("favoritelist");
    if (holder) holder.innerHTML = "";
    if (listing?.matchfound !== "yes") {
      ZELK.alert(FAVORITE_MESSAGES.noneMarked);
      return;
    }
    ZELK.favoritesList = entries;
    ZELK.profileListTemplate("favoritelist", entries);
  },

  /** The edit mode: the list shown last as edit rows with switches and Delete buttons. */
  loadFavoritesEdit(): void {
    showFavoritesChrome("favoritesedit");
    ZELK.pushCache("editfavorites");
    const holder = byId(FAVORITES_EDIT_HOLDER);
    if (holder) holder.innerHTML = "";
    if (Array.isArray(ZELK.favoritesList)) {
      ZELK.editListTemplate(FAVORITES_EDIT_HOLDER, ZELK.favoritesList);
    }
  },

  /** Sends the state of a row's switch as its label reads after the flip. */
  async favPushNotification(profileId: string | number): Promise<void> {
    const notification = byId(`toggle_${profileId}lable`)?.textContent ?? "";
    if (notification === "ON" && hasPush()) await ZELK.choosePush();
    send("zelk.favpushnotification", { uid: ZELK.U.id, pid: profileId, notification });
  },

  /** Drops the first cached favourite with this profile id. */
  deleteFromFavoriteList(profileId: string | number): void {
    const entries = entriesOf(ZELK.favoriteListing);
    const index = entries.findIndex((entry) => sameProfile(entry, profileId));
    if (index >= 0) entries.splice(index, 1);
  },
};
