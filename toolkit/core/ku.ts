import { choosePositioning } from "../scroller/scroller";
import { loadCaretDrop } from "./caret";
import { kuDOM } from "./dom";
import { kuEvent } from "./event";
import { flags } from "./flags";
import { kuGesture } from "./gesture";
import { loadKeys } from "./keys";
import { kuSubject } from "./subject";

// Only the handler property is tested: setting a handler attribute as a second test would be
// an inline script, which the pages' content security policy refuses (and reports).
function touchSupported(): boolean {
  return "ontouchstart" in document.createElement("div");
}

/** The toolkit object; the app calls `ku.load()` first thing on page load. */
export const ku = {
  /** Platform key chosen at start-up from the user agent. */
  platform: "webkit",
  /** Platform keys, tested in order. */
  useragent: [
    "ipad",
    "iphone",
    "playbook",
    "webos",
    "hpwos",
    "bada",
    "android",
    "opera",
    "chrome",
    "safari",
    "mozilla",
    "gecko",
    "explorer",
  ],
  /** `stopback` is true while the card stack shows any view but its first. */
  flag: flags.flag,
  get debug(): boolean {
    return flags.debug;
  },
  set debug(state: boolean) {
    flags.debug = state;
  },
  /** Fires at the end of `load`. */
  loadEvent: undefined as unknown as kuSubject<object>,
  /** Nothing fires it. */
  unloadEvent: undefined as unknown as kuSubject<object>,

  /** Starts the toolkit: element creation, platform, touch mode, keys, scroller positioning. */
  load(): void {
    kuDOM.enable();
    ku.loadEvent = new kuSubject(ku);
    ku.unloadEvent = new kuSubject(ku);
    const agent = navigator.userAgent.toLowerCase();
    ku.platform = ku.useragent.find((key) => agent.includes(key)) ?? ku.platform;
    kuEvent.touchy = touchSupported();
    kuGesture.load();
    loadKeys();
    loadCaretDrop();
    choosePositioning(document.body.style);
    ku.loadEvent.fire();
  },

  getPlatform(): string {
    return ku.platform;
  },

  /** True when the given string contains the platform key. */
  matchPlatform(list: string): boolean {
    return String(list).includes(ku.platform);
  },

  setDebug(state: unknown): void {
    ku.debug = Boolean(state);
  },
};
