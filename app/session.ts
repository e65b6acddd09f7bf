/**
 * Who is logged in: the session's fields of `ZELK`, which every area reads. They belong to the
 * first load; the login and registration operations (app/account.ts) load on first use.
 */

/** The logged-in user's fields, as the login or registration answer gave them. */
export type UserRecord = Record<string, unknown>;

/** A held listing of staff entries (`matchfound` "yes" when `searchresults` has any). */
export type Listing = { matchfound?: string; searchresults?: unknown[] } | undefined;

/** The social networks of a user or a profile, in the order the app shows them. */
export const NETWORK_KEYS = [
  "facebook",
  "twitter",
  "myspace",
  "linkedin",
  "msn",
  "tumblr",
  "plaxo",
  "social",
] as const;

/** The session's fields of `ZELK`. */
export const sessionFields = {
  /** The logged-in user (fields of the login answer); only `profilephoto` before any login. */
  U: { profilephoto: "" } as UserRecord,
  /** True from a login or registration answer until logout or account deletion. */
  isLogin: false as boolean,
  /** Where the next login continues; set by the gated action, never cleared. */
  whichLoginActivity: "" as string,
  /** The user's network links by network key, filled at login. */
  networkLinksHolder: {} as Record<string, unknown>,
  staffListing: {} as Listing,
  patronListing: {} as Listing,
  favoriteListing: {} as Listing,
  /** Set while a login by the stored id waits for its answer. */
  silentLoginPending: false as boolean,
};
