import { apiCaller } from "../device/api";
import { settings } from "../device/settings";
import { kuButton, kuFlexrow, kuHTML } from "../toolkit";
import { ZELK } from "./controller";
import { byId } from "./lookup";
import { html } from "./markup";
import type { NETWORK_KEYS } from "./session";

export type NetworkKey = (typeof NETWORK_KEYS)[number];

type PrefixedNetwork = keyof typeof settings.networkPrefixes;

interface Network {
  key: NetworkKey;
  title: string;
  /** Whether the popup shows an example line with the prefix and a sample user name. */
  example: boolean;
}

/** The networks, in the order used everywhere. */
export const NETWORKS: readonly Network[] = [
  { key: "facebook", title: "Facebook", example: true },
  { key: "twitter", title: "Twitter", example: true },
  { key: "myspace", title: "Myspace", example: false },
  { key: "linkedin", title: "Linkedin", example: true },
  { key: "msn", title: "MSN", example: false },
  { key: "tumblr", title: "Tumblr", example: false },
  { key: "plaxo", title: "Plaxo", example: false },
  { key: "social", title: "Zoominfo", example: false },
];

const PLAIN_SCHEME = "http://";
const SAVED = "Congratulations! Your profile is set up.<br>";

function prefixOf(key: NetworkKey): string | undefined {
  return Object.hasOwn(settings.networkPrefixes, key)
    ? settings.networkPrefixes[key as PrefixedNetwork]
    : undefined;
}

function storedLink(key: NetworkKey): string {
  const link = ZELK.networkLinksHolder[key];
  return typeof link === "string" ? link : "";
}

/** What a network's popup input starts with. */
export function networkPrefill(key: NetworkKey): string {
  const prefix = prefixOf(key);
  if (prefix === undefined) return "";
  const stored = storedLink(key);
  return stored.trim() === "" ? prefix : stored;
}

function setIcon(key: NetworkKey, active: boolean): void {
  const icon = byId(key) as HTMLImageElement | null;
  if (icon) icon.src = `images/${key}${active ? "_active" : ""}.png`;
}

/** Marks every network whose stored link is not blank; the others keep their picture. */
export function markNetworkIcons(): void {
  for (const { key } of NETWORKS) if (storedLink(key).trim() !== "") setIcon(key, true);
}

function networkPopup(network: Network) {
  const prefix = prefixOf(network.key);
  const example =
    network.example && prefix
      ? html`<div class="popupexample">eg. ${prefix}${settings.networkSampleUser}</div>`
      : "";
  const input = html`<input type="text" id="${network.key}link" class="popupinput" placeholder="Enter profile link" value="${networkPrefill(network.key)}">`;
  const cancel = new kuButton("Cancel").selectEvent.subscribe(() => ZELK.scn?.hidePopup());
  const done = new kuButton("Done").selectEvent.subscribe(() => {
    const field = byId(`${network.key}link`) as HTMLInputElement | null;
    ZELK.saveNetworkLink(network.key, field?.value ?? "");
  });
  return [
    new kuHTML(html`<div class="popuptitle">${network.title}</div>${example}${input}`.text),
    new kuFlexrow([cancel, done]),
    new kuHTML("<br>"),
  ];
}

/** The request's links: each stored one without its first "http://". */
export function networkRequest(uid: unknown): Record<string, unknown> {
  const request: Record<string, unknown> = { uid };
  for (const { key } of NETWORKS) {
    if (!(key in ZELK.networkLinksHolder)) continue;
    request[key] = String(ZELK.networkLinksHolder[key] ?? "").replace(PLAIN_SCHEME, "");
  }
  return request;
}

/** The Networks step: the user's links to eight social networks, one popup each. */
export const networkOps = {
  /** Builds the popups from the current links and shows the one of `key`. */
  loadNetworkPopup(key: NetworkKey): void {
    const popups = new Map(NETWORKS.map((network) => [network.key, networkPopup(network)]));
    const popup = popups.get(key);
    if (popup) ZELK.scn?.showPopup(popup);
  },

  /** A popup's "Done": keeps the link (a bare prefix counts as none) and marks the icon. */
  saveNetworkLink(key: NetworkKey, text: string): void {
    const trimmed = text.trim();
    if (trimmed === "") {
      setIcon(key, false);
    } else {
      ZELK.networkLinksHolder[key] = trimmed === prefixOf(key) ? "" : text;
      setIcon(key, true);
    }
    ZELK.scn?.hidePopup();
  },

  /** "Save and Finish": sends every stored link. */
  saveNetworkInfo(): void {
    ZELK.menuToggle("staffico");
    ZELK.rightNavButtonFlag = "submitStaff";
    ZELK.toggleRightNavButton("submitStaff");
    apiCaller("zelk.savenetworkinfo", JSON.stringify(networkRequest(ZELK.U.id)));
  },

  /** The links were saved: back to the list of own profiles. */
  staffProfileSaveDone(): void {
    ZELK.alert(SAVED);
    ZELK.submitStaff();
  },
};
