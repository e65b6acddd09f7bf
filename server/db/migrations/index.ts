import type { Migration } from "kysely";
import * as accounts from "./001-accounts";
import * as staff from "./002-staff";
import * as abuseLimits from "./003-abuse-limits";
import * as staffText from "./003-staff-text";
import * as votesAndNotifications from "./004-votes-notifications";
import * as userPhotos from "./005-user-photos";
import * as safety from "./008-safety";
import * as searchRanking from "./009-search-ranking";
import * as registrationLimits from "./010-registration-limits";
import * as loginAddressesByUser from "./011-login-addresses-by-user";
import * as uploadVolume from "./012-upload-volume";
import * as photoFileLookups from "./013-photo-file-lookups";
import * as notificationCursors from "./014-notification-cursors";
import * as pushSubscriptions from "./015-push-subscriptions";
import * as heightNotGiven from "./016-height-not-given";
import * as deviceKeys from "./017-device-keys";
import * as addressConfirmation from "./018-address-confirmation";
import * as searchPage from "./019-search-page";
import * as placeRanking from "./020-place-ranking";
import * as searchPageCuts from "./021-search-page-cuts";
import * as placeIndex from "./022-place-index";
import * as searchBoxCount from "./023-search-box-count";

/** Every schema change in order; the key is the migration's name in the bookkeeping table. */
export const migrations: Record<string, Migration> = {
  "001-accounts": accounts,
  "002-staff": staff,
  "003-abuse-limits": abuseLimits,
  "003-staff-text": staffText,
  "004-votes-notifications": votesAndNotifications,
  "005-user-photos": userPhotos,
  "008-safety": safety,
  "009-search-ranking": searchRanking,
  "010-registration-limits": registrationLimits,
  "011-login-addresses-by-user": loginAddressesByUser,
  "012-upload-volume": uploadVolume,
  "013-photo-file-lookups": photoFileLookups,
  "014-notification-cursors": notificationCursors,
  "015-push-subscriptions": pushSubscriptions,
  "016-height-not-given": heightNotGiven,
  "017-device-keys": deviceKeys,
  "018-address-confirmation": addressConfirmation,
  "019-search-page": searchPage,
  "020-place-ranking": placeRanking,
  "021-search-page-cuts": searchPageCuts,
  "022-place-index": placeIndex,
  "023-search-box-count": searchBoxCount,
};
