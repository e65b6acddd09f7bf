import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PAGE_POLICY_DIRECTIVES } from "./contentPolicy";
import { MANIFEST_FILE } from "./manifest";

const PAGES_DIR = dirname(fileURLToPath(import.meta.url));

/** The two start pages: the same body, a different bridge script first. */
export const START_PAGES = {
  index: { device: "iPhone", bridge: "/native/iphone.ts" },
  "index-android": { device: "android", bridge: "/native/android.ts" },
} as const;

export type StartPageName = keyof typeof START_PAGES;

/** The page's policy, carried by a meta element (see contentPolicy.ts). */
export const CONTENT_SECURITY_POLICY = PAGE_POLICY_DIRECTIVES.join("; ");

/** The card groups of the body, in page order; each is `pages/cards/<name>.html`. */
export const CARD_GROUPS = [
  "home",
  "search",
  "account",
  "profile",
  "favorites",
  "staff",
  "patron",
  "more",
  "map",
] as const;

/**
 * The first lines of every page's head: character set, phone viewport (zoomable: pinching
 * zooms the page, one finger scrolls the cards), content policy.
 */
export const PAGE_HEAD_META = `<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">`;

/** Where the body goes in the page; filled after the bundler has handled the head. */
export const BODY_MARKER = "<!--velmora-body-->";

/** Head links to the app's own pictures, put in after the bundler like the body. */
export const PICTURE_LINKS_MARKER = "<!--velmora-picture-links-->";
const PICTURE_LINKS = `<link rel="manifest" href="${MANIFEST_FILE}">
<link rel="icon" type="image/png" href="images/app_icon.png">
<link rel="apple-touch-icon" href="images/app_icon.png">`;

const TAB_BARS: Record<string, { className: string; tabs: [label: string, action: string][] }> = {
  find: {
    className: "findtabbar",
    tabs: [
      ["Nearby", '["findScreens","findbynearby"]'],
      ["City", '["findScreens","findbycity"]'],
      ["Zip", '["findScreens","findbyzip"]'],
    ],
  },
  staff: {
    className: "tabbar",
    tabs: [
      ["My Profiles", '["staffProfile","tab1"]'],
      ["Submit New Profiles", '["staffProfile","tab2"]'],
    ],
  },
  patron: {
    className: "tabbar",
    tabs: [
      ["Submit New Profile", '["patronProfile","tab1"]'],
      ["Submitted Profiles", '["patronProfile","tab2"]'],
    ],
  },
};

/** The find bar marks its active tab with its own class; the other bars share one. */
function activeClass(bar: string): string {
  return bar === "find" ? "findtabaractive" : "tabbaractive";
}

/** `<!--tabs NAME N-->` in a card becomes that tab bar with tab N (from 1) marked active. */
function expandTabBars(markup: string): string {
  return markup.replace(/<!--tabs (\w+) (\d)-->/g, (_all, bar: string, active: string) => {
    const { className, tabs } = TAB_BARS[bar];
    const items = tabs.map(([label, action], index) => {
      const isActive = index + 1 === Number(active);
      const current = isActive ? ` class="${activeClass(bar)}" aria-current="page"` : "";
      return `<li role="link" tabindex="0"${current} data-click='${action}'>${label}</li>`;
    });
    return `<ul class="${className}" role="none">${items.join("")}</ul>`;
  });
}

const OVERLAID_FIELD =
  /<(input|textarea)\b(?![^>]*\btype="(?:hidden|checkbox|radio)")(?![^>]*\bhidden\b)[^>]*\bid="([^"]+)"[^>]*>(?:<\/textarea>)?/g;

/**
 * Every visible text field gets a transparent overlay whose tap focuses the field, so the tap
 * reaches it despite the toolkit's touch scrolling.
 */
function addInputOverlays(markup: string): string {
  return markup.replace(
    OVERLAID_FIELD,
    (field, _tag, id: string) =>
      `<span class="inputwrap">${field}<span class="inputoverlay" data-click='["hideInputOverlay","$el","${id}"]'></span></span>`,
  );
}

/** Elements the browser itself makes focusable and activates from the keyboard. */
const NATIVE_CONTROL = /^(?:a|button|input|select|textarea)$/i;
const ACTION_TAG = /<([a-z][\w-]*)\b([^>]*\bdata-click=(?:'[^']*'|"[^"]*")[^>]*)>/gi;

/**
 * An element that acts on a tap is a button for the keyboard and assistive technology: focusable,
 * with the role button (the toolkit turns Enter and Space on it into the tap's click). Markup that
 * names a role of its own ("link", "none") keeps it.
 */
export function addActionRoles(markup: string): string {
  return markup.replace(ACTION_TAG, (tag, name: string, attributes: string) => {
    if (NATIVE_CONTROL.test(name) || /\srole=/.test(attributes)) return tag;
    const focus = /\stabindex=/.test(attributes) ? "" : ' tabindex="0"';
    return `<${name} role="button"${focus}${attributes}>`;
  });
}

const TEXT_FIELD =
  /<(input|textarea)\b(?![^>]*\bdir=)(?![^>]*\btype="(?:hidden|number|checkbox|radio)")/g;

/** Text fields follow the direction of what is typed, so right-to-left names read correctly. */
function addTextDirection(markup: string): string {
  return markup.replace(TEXT_FIELD, (start) => `${start} dir="auto"`);
}

function readCards(group: string): string {
  return readFileSync(join(PAGES_DIR, "cards", `${group}.html`), "utf8").trim();
}

/** The cards whose pictures the start shows: the home screen's. */
const SHOWN_AT_START = "home";

const EAGER_PICTURE = /<img\b(?![^>]*\sloading=)/g;

/** Pictures of screens not shown load when their screen first shows them, not at start. */
export function loadPicturesLazily(markup: string): string {
  return markup.replace(EAGER_PICTURE, '<img loading="lazy"');
}

/** The address a picture of `pages/images` is served under, by its file name. */
export type PictureAddress = (file: string) => string;

/** Pictures as they are named under `images/`. */
export const plainPictureAddress: PictureAddress = (file) => `images/${file}`;

const PICTURE_SOURCE = /\ssrc="images\/([\w-]+\.(?:png|gif))"/g;

/** The pictures of `pages/images` that the screen shown at start names in its markup. */
export function startScreenPictures(): string[] {
  return [...new Set([...readCards(SHOWN_AT_START).matchAll(PICTURE_SOURCE)].map((m) => m[1]!))];
}

/**
 * The body shared by both start pages: every screen's card and the toolbar, hidden. The start
 * screen's pictures take their addresses from `pictureAddress` (the build gives them hashed
 * names, which a return visit need not ask about).
 */
export function bodyMarkup(pictureAddress: PictureAddress = plainPictureAddress): string {
  const startCards = readCards(SHOWN_AT_START).replace(
    PICTURE_SOURCE,
    (_source, file: string) => ` src="${pictureAddress(file)}"`,
  );
  const cards = CARD_GROUPS.map((group) =>
    group === SHOWN_AT_START ? startCards : loadPicturesLazily(readCards(group)),
  ).join("\n");
  const markup = addTextDirection(addActionRoles(expandTabBars(cards)));
  return `<div id="hide" hidden>\n${addInputOverlays(markup)}\n</div>`;
}

/** What search engines and link previews say of the app. */
export const START_PAGE_DESCRIPTION =
  "Velmora: find bar and restaurant staff near you, vote for your favourites once a day and follow them.";

/** A start page up to the body: settings of the page, style sheets and scripts in order. */
export function startPageShell(name: StartPageName): string {
  const { device, bridge } = START_PAGES[name];
  return `<!doctype html>
<html lang="en" data-device="${device}">
<head>
${PAGE_HEAD_META}
<meta name="theme-color" content="#14121f">
<meta name="color-scheme" content="light dark">
<meta name="format-detection" content="telephone=no">
<title>Velmora</title>
<meta name="description" content="${START_PAGE_DESCRIPTION}">
${PICTURE_LINKS_MARKER}
<link rel="stylesheet" href="/toolkit/toolkit.css">
<link rel="stylesheet" href="/pages/styles/app.css">
<script type="module" src="${bridge}"></script>
<script type="module" src="/app/main.ts"></script>
</head>
<body>
${BODY_MARKER}
</body>
</html>
`;
}

/** Puts the body and the picture links into a page whose head the bundler has handled. */
export function completeStartPage(
  html: string,
  pictureAddress: PictureAddress = plainPictureAddress,
): string {
  return html
    .replace(PICTURE_LINKS_MARKER, PICTURE_LINKS)
    .replace(BODY_MARKER, () => bodyMarkup(pictureAddress));
}

/** A whole start page, as the unit tests and the development server see it. */
export function startPage(name: StartPageName): string {
  return completeStartPage(startPageShell(name));
}
