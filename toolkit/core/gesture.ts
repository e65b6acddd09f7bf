/*
 * Turns key and resize events into subjects that other code subscribes to. `load` puts the
 * listeners on the body and the window; keydown only tracks Alt and holds back Escape, while the
 * gestures fire on keyup. The `altkey` state set by one handler is what lets the other read an
 * arrow as a direction.
 */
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

/**
 * The order of the tests matters: Escape and Enter are handled before the Alt state is looked at,
 * so they act the same with Alt held.
 */
function onKeyUp(event: kuInputEvent): void {
  const code = (event as unknown as KeyboardEvent).keyCode;
  if (code === KEY.alt) {
    kuGesture.altkey = false;
  } else if (code === KEY.escape) {
    // Only the event's own propagation and default depend on the flag; "back" fires either way.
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
    // The fired data is the subject's name without its suffix, so "leftEvent" sends "left".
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

/**
 * Both the type below and the loop that creates the subjects follow this list, so a name added
 * here gets both.
 */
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

type kuGestures = Record<(typeof SUBJECTS)[number], kuSubject<object>> & {
  /** The Alt key is held. */
  altkey: boolean;
  /** Registers the key and resize listeners. */
  load(): void;
};

/** Key and resize events: Escape is "back", Enter "default", Alt + arrows the four directions. */
export const kuGesture = {
  altkey: false,
  load(): void {
    kuEvent.on(document.body, "keyup", onKeyUp);
    kuEvent.on(document.body, "keydown", onKeyDown);
    kuEvent.on(window, "resize", () => kuGesture.resizeEvent.fire(window));
  },
} as kuGestures;

// The subjects carry the gesture object as their owner, so they follow it.
for (const name of SUBJECTS) kuGesture[name] = new kuSubject<object>(kuGesture);
