import { kuEvent, type kuInputEvent } from "./event";
import { flags } from "./flags";
import { kuSubject } from "./subject";

const KEY = { enter: 13, alt: 18, escape: 27, left: 37, up: 38, right: 39, down: 40 } as const;

const ARROWS: Record<number, "leftEvent" | "upEvent" | "rightEvent" | "downEvent"> = {
  [KEY.left]: "leftEvent",
  [KEY.up]: "upEvent",
  [KEY.right]: "rightEvent",
  [KEY.down]: "downEvent",
};

function onKeyUp(event: kuInputEvent): void {
  const code = (event as unknown as KeyboardEvent).keyCode;
  if (code === KEY.alt) {
    kuGesture.altkey = false;
  } else if (code === KEY.escape) {
    if (flags.flag.stopback) {
      kuEvent.stop(event);
      kuEvent.preventDefault(event);
    }
    kuGesture.backEvent.fire("back");
  } else if (code === KEY.enter) {
    kuEvent.stop(event);
    kuEvent.preventDefault(event);
    kuGesture.defaultEvent.fire("default");
  } else if (kuGesture.altkey) {
    kuEvent.stop(event);
    const arrow = ARROWS[code];
    if (arrow) kuGesture[arrow].fire(arrow.replace("Event", ""));
  }
}

function onKeyDown(event: kuInputEvent): void {
  const code = (event as unknown as KeyboardEvent).keyCode;
  if (code === KEY.escape) {
    kuEvent.stop(event);
    kuEvent.preventDefault(event);
  } else if (code === KEY.alt) {
    kuGesture.altkey = true;
  }
}

/** Key and resize events: Escape is "back", Enter "default", Alt + arrows the four directions. */
export const kuGesture = {
  upEvent: undefined as unknown as kuSubject<object>,
  downEvent: undefined as unknown as kuSubject<object>,
  leftEvent: undefined as unknown as kuSubject<object>,
  rightEvent: undefined as unknown as kuSubject<object>,
  forwardEvent: undefined as unknown as kuSubject<object>,
  defaultEvent: undefined as unknown as kuSubject<object>,
  backEvent: undefined as unknown as kuSubject<object>,
  homeEvent: undefined as unknown as kuSubject<object>,
  closeEvent: undefined as unknown as kuSubject<object>,
  activateEvent: undefined as unknown as kuSubject<object>,
  deactivateEvent: undefined as unknown as kuSubject<object>,
  resizeEvent: undefined as unknown as kuSubject<object>,
  /** The Alt key is held. */
  altkey: false,

  /** Registers the key and resize listeners (the subjects exist from the start). */
  load(): void {
    kuEvent.on(document.body, "keyup", onKeyUp);
    kuEvent.on(document.body, "keydown", onKeyDown);
    kuEvent.on(window, "resize", () => kuGesture.resizeEvent.fire(window));
  },
};

// The subjects carry the gesture object as owner, so they are created once it exists.
const SUBJECTS = [
  "upEvent",
  "downEvent",
  "leftEvent",
  "rightEvent",
  "forwardEvent",
  "defaultEvent",
  "backEvent",
  "homeEvent",
  "closeEvent",
  "activateEvent",
  "deactivateEvent",
  "resizeEvent",
] as const;

for (const name of SUBJECTS) kuGesture[name] = new kuSubject<object>(kuGesture);
