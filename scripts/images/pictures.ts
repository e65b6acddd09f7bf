/** Every picture of the app: its file name and how it is drawn (display size in CSS pixels). */
export type Picture = { name: string } & (
  | { kind: "file"; file: string }
  | {
      kind: "glyph";
      glyph: string;
      size: number;
      colour: string;
      background?: string;
      shape?: "circle" | "tile" | "square";
      inset?: number;
    }
  | {
      kind: "letters";
      text: string;
      size: number;
      colour: string;
      background?: string;
      shape?: "circle" | "tile" | "square";
    }
);

/** The app's colours, shared with pages/styles/base.css. */
export const COLOURS = {
  accent: "#5b4cf0",
  rose: "#ff4d79",
  danger: "#ff3b5c",
  online: "#21c07a",
  ink: "#1d1b2c",
  muted: "#8a88a0",
  quiet: "#9a98ad",
  white: "#ffffff",
} as const;

/**
 * The home-screen icons of the manifest (drawn at twice these sizes: 192 and 512 px): the app
 * icon's tile, and a maskable one whose ground fills the square and whose glyph keeps inside
 * the middle 80 % that every mask shape leaves.
 */
function installIcons(): Picture[] {
  return [96, 256].flatMap((size): Picture[] => [
    {
      name: `icon-${size * 2}.png`,
      kind: "glyph",
      glyph: "staff",
      size,
      colour: COLOURS.white,
      background: COLOURS.accent,
      shape: "tile",
      inset: size * 0.22,
    },
    {
      name: `icon-maskable-${size * 2}.png`,
      kind: "glyph",
      glyph: "staff",
      size,
      colour: COLOURS.white,
      background: COLOURS.accent,
      shape: "square",
      inset: size * 0.3,
    },
  ]);
}

const files = (...names: string[]): Picture[] =>
  names.map((name) => ({ name: `${name}.png`, kind: "file", file: `${name}.svg` }));

/** The navigation bar's right button, white on the dark bar. */
const navButtons = (["home", "edit", "delete", "done"] as const).map(
  (glyph): Picture => ({
    name: `${glyph}.png`,
    kind: "glyph",
    glyph,
    size: 28,
    colour: COLOURS.white,
  }),
);

/** Footer tabs: a resting and an active picture each. */
const tabIcons = (["find", "staff", "patron", "favorites", "more"] as const).flatMap(
  (glyph): Picture[] =>
    [
      ["", COLOURS.muted],
      ["_active", COLOURS.accent],
    ].map(([suffix, colour]) => ({
      name: `tab_${glyph}${suffix}.png`,
      kind: "glyph",
      glyph,
      size: 26,
      colour,
    })),
);

const mapButton = (name: string, glyph: string, colour: string, background: string): Picture => ({
  name: `map_${name}.png`,
  kind: "glyph",
  glyph,
  size: 40,
  colour,
  background,
  shape: "circle",
  inset: 9,
});

const badge = (name: string, glyph: string, size: number, background: string): Picture => ({
  name: `${name}.png`,
  kind: "glyph",
  glyph,
  size,
  colour: COLOURS.white,
  background,
  shape: "circle",
  inset: Math.round(size * 0.2),
});

/** The eight networks in the order the app uses, each with its letters and its own colour. */
const NETWORKS: [key: string, letters: string, colour: string][] = [
  ["facebook", "f", "#1877f2"],
  ["twitter", "t", "#1d9bf0"],
  ["myspace", "my", "#1f3f99"],
  ["linkedin", "in", "#0a66c2"],
  ["msn", "msn", "#00a4ef"],
  ["tumblr", "tu", "#36465d"],
  ["plaxo", "px", "#f57c00"],
  ["social", "zi", "#d81b60"],
];

/** The resting icons have no tile of their own: the style sheet lays one in the theme's colour. */
const networkIcons = NETWORKS.flatMap(([key, text, colour]): Picture[] => [
  {
    name: `${key}.png`,
    kind: "letters",
    text,
    size: 44,
    colour: COLOURS.muted,
  },
  {
    name: `${key}_active.png`,
    kind: "letters",
    text,
    size: 44,
    colour: COLOURS.white,
    background: colour,
  },
]);

export const PICTURES: Picture[] = [
  ...navButtons,
  ...tabIcons,
  ...networkIcons,
  ...files(
    "vote_ico",
    "select_favicon",
    "unselect_favicon",
    "post_btn",
    "select_status",
    "unselect_status",
    "male_icon",
    "female_icon",
    "add_thumb",
    "spacer",
    "dashboard_board",
    "dashboard_find",
    "dashboard_staff",
    "dashboard_patron",
  ),
  {
    name: "app_icon.png",
    kind: "glyph",
    glyph: "staff",
    size: 64,
    colour: COLOURS.white,
    background: COLOURS.accent,
    shape: "tile",
    inset: 14,
  },
  ...installIcons(),
  { name: "up_arrw.png", kind: "glyph", glyph: "arrowup", size: 20, colour: COLOURS.online },
  {
    name: "share_profile.png",
    kind: "glyph",
    glyph: "share",
    size: 36,
    colour: COLOURS.white,
    background: COLOURS.accent,
    shape: "circle",
    inset: 8,
  },
  {
    name: "share_twitter.png",
    kind: "letters",
    text: "t",
    size: 36,
    colour: COLOURS.white,
    background: "#1d9bf0",
    shape: "circle",
  },
  {
    name: "share_facebook.png",
    kind: "letters",
    text: "f",
    size: 36,
    colour: COLOURS.white,
    background: "#1877f2",
    shape: "circle",
  },
  badge("remove_photo", "close", 22, COLOURS.danger),
  badge("remove_active_icon", "minus", 24, COLOURS.danger),
  badge("user_icon", "person", 22, COLOURS.accent),
  badge("user_unselect_icon", "person", 22, COLOURS.quiet),
  mapButton("help", "help", COLOURS.accent, COLOURS.white),
  mapButton("close", "close", COLOURS.ink, COLOURS.white),
  mapButton("remove_pin", "removepin", COLOURS.danger, COLOURS.white),
  mapButton("done", "done", COLOURS.white, COLOURS.accent),
  mapButton("zoom_in", "plus", COLOURS.ink, COLOURS.white),
  mapButton("zoom_out", "minus", COLOURS.ink, COLOURS.white),
];

/** The busy spinner: a white chip with a turning arc, as an animated GIF. */
export const SPINNER = {
  name: "loading.gif",
  size: 32,
  frames: 12,
  frameMs: 70,
  picture: {
    name: "loading.gif",
    kind: "glyph",
    glyph: "spinner",
    size: 32,
    colour: COLOURS.accent,
    background: COLOURS.white,
    shape: "circle",
    inset: 6,
  } satisfies Picture,
};
