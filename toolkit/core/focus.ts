/*
 * Keeps at most one control as the focused one, blurring the previous control when another takes
 * over and marking the new one with the "focus" class.
 */
import { kuDOM } from "./dom";

/** What the focus tracker needs of a control. */
export interface kuFocusable {
  getContainer(): HTMLElement;
  blur(): unknown;
}

function isControl(x: unknown): x is kuFocusable {
  return (
    typeof x === "object" &&
    x !== null &&
    typeof (x as kuFocusable).blur === "function" &&
    typeof (x as kuFocusable).getContainer === "function"
  );
}

/** Remembers the control that has focus. */
export const kuFocus = {
  last: undefined as kuFocusable | undefined,

  // Anything that lacks `blur` or `getContainer`, including undefined, leaves no control focused.
  // Setting the same control again does not blur it.
  set(control?: unknown): void {
    if (kuFocus.last && kuFocus.last !== control) kuFocus.last.blur();
    if (!isControl(control)) {
      kuFocus.last = undefined;
      return;
    }
    kuDOM.addCSSClass(control.getContainer(), "focus");
    kuFocus.last = control;
  },

  get(): kuFocusable | undefined {
    return kuFocus.last;
  },

  // Puts the class back if it was lost; no effect when present.
  refresh(): void {
    if (kuFocus.last) kuDOM.addCSSClass(kuFocus.last.getContainer(), "focus");
  },

  clear(): void {
    kuFocus.set(undefined);
  },
};
