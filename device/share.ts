import { settings } from "./settings";

/** Facebook's mobile share page and Twitter's share page. */
export const FACEBOOK_SHARER = "https://m.facebook.com/sharer.php";
export const TWITTER_SHARER = "https://twitter.com/share";

/** The address of a profile's own share page on our server. */
export function sharedProfileAddress(baseUrl: string, profileId: string | number): string {
  return `${baseUrl}facebookshare.php?u=${profileId}`;
}

/** Facebook's share page for a profile. */
export function facebookShareUrl(baseUrl: string, profileId: string | number): string {
  return `${FACEBOOK_SHARER}?u=${encodeURIComponent(sharedProfileAddress(baseUrl, profileId))}`;
}

/** The tweet: the establishment and the person shown, and a mention of the product's account. */
export function tweetText(establishment: string, name: string): string {
  return `Check out ${establishment}! ${name} is ${settings.productName} and you can too. ${settings.twitterAccount}`;
}

/** Twitter's share page with the product's web page and the tweet. */
export function twitterShareUrl(establishment: string, name: string): string {
  const url = encodeURIComponent(settings.productWebPage);
  return `${TWITTER_SHARER}?url=${url}&text=${encodeURIComponent(tweetText(establishment, name))}`;
}

/** The address that opens a profile in the app after start-up. */
export function profileLink(baseUrl: string, profileId: string | number): string {
  return `${baseUrl}#profile=${encodeURIComponent(String(profileId))}`;
}

/** The profile id a link of `profileLink` names, read from the page's hash; null for none. */
export function linkedProfileId(hash: string): string | null {
  const match = /^#profile=(\d{1,12})$/.exec(hash);
  return match ? (match[1] ?? null) : null;
}

/** What a shared profile says: "Ruby, bartender at Wild Bar — on Velmora". */
export function shareSentence(name: string, role: string, establishment: string): string {
  const who = role ? `${name}, ${role.toLowerCase()}` : name;
  const where = establishment ? ` at ${establishment}` : "";
  return `${who}${where} — on ${settings.productName}`;
}
