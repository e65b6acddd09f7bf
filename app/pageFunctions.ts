import { DEVICE_READY_EVENT, onDeviceReady } from "../device";
import { ZELK } from "./controller";
import { byId } from "./lookup";

/**
 * An e-mail address, whole text only, letters in any case. `\w` is an ASCII letter, an ASCII
 * digit or the underscore.
 */
const EMAIL = new RegExp(
  [
    /^/, // nothing before the address (white space fails)
    /[\w-]+(?:\.[\w-]+)*/, // local part: words and hyphens, single dots between, none at the ends
    /@/,
    /(?:[\w-]+\.)*/, // host labels, each followed by a dot
    /\w[\w-]{0,66}/, // last host label: a word character, then up to 66 more or hyphens
    /\./,
    /[a-z]{2,6}(?:\.[a-z]{2})?/, // top level: 2 to 6 letters, optionally a dot and a country code
    /$/, // nothing after the address
  ]
    .map((piece) => piece.source)
    .join(""),
  "i",
);

/** The page functions the screens' markup and the native part call by name. */
export const pageFunctions = {
  /** Flips a toggle element and its label (the element `id` + "lable"); a switch's state too. */
  fnKuToggle(id: string, onLabel: string, offLabel: string): void {
    const toggle = byId(id);
    if (!toggle) return;
    const turningOn = toggle.className === "";
    toggle.className = turningOn ? "on" : "";
    if (toggle.getAttribute("role") === "switch")
      toggle.setAttribute("aria-checked", String(turningOn));
    const label = byId(`${id}lable`);
    if (label) label.textContent = turningOn ? onLabel : offLabel;
  },

  /** The text without leading and trailing white space. */
  trim(text: string): string {
    return String(text ?? "").trim();
  },

  /** True when the whole text is an e-mail address. */
  isEmail(text: string): boolean {
    return EMAIL.test(String(text ?? ""));
  },

  /** Hands a tap on an input's transparent overlay to the input itself. */
  hideInputOverlay(_overlay: unknown, inputId: string): void {
    byId(inputId)?.focus();
  },

  /** Alerts when the element's value is longer than `limit` characters. */
  checkLength(limit: number, id: string): void {
    const field = byId<HTMLInputElement>(id);
    if (field && field.value.length > Number(limit)) {
      ZELK.alert(`You cannot enter more than ${limit} characters.`);
    }
  },

  /** The Android back key: one screen back. */
  backKeyDown(): void {
    ZELK.stack?.pop();
  },

  /** Runs the device start when the phone bridge reports the device ready. */
  onLoad(): void {
    document.addEventListener(DEVICE_READY_EVENT, onDeviceReady, false);
  },
};
