/**
 * Keyboard use of elements that act on a tap. Enter (and Space, except on links) on an element
 * whose role says it acts is turned into a click on it, so keys run the same action path as a
 * tap; the browser's own controls do this themselves and are left to it. While the keyboard is
 * in use the page's root element carries `KEYBOARD_CLASS`, so the style sheet draws a focus ring
 * for keyboard focus only.
 */

/** Class on the root element while the last input came from the keyboard. */
export const KEYBOARD_CLASS = "kukeyboard";

/** Roles whose elements act when activated. */
const ACTING_ROLES: ReadonlySet<string> = new Set([
  "button",
  "link",
  "switch",
  "checkbox",
  "menuitem",
  "tab",
]);

/** Elements the browser already activates from the keyboard. */
const NATIVE_CONTROLS = "button, a[href], input, select, textarea, summary";

/** Keys that move focus or a choice: they switch the focus ring on. */
const NAVIGATION_KEYS: ReadonlySet<string> = new Set([
  "Tab",
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "Enter",
  " ",
]);

/** The element a key event acts on, when Enter or Space should click it. */
export function activatedBy(event: KeyboardEvent): HTMLElement | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined;
  if (event.key !== "Enter" && event.key !== " ") return undefined;
  const el = event.target;
  if (!(el instanceof HTMLElement) || el.matches(NATIVE_CONTROLS)) return undefined;
  const role = el.getAttribute("role") ?? "";
  if (!ACTING_ROLES.has(role)) return undefined;
  if (event.key === " " && role === "link") return undefined;
  return el;
}

function onKeyDown(event: KeyboardEvent): void {
  if (NAVIGATION_KEYS.has(event.key)) document.documentElement.classList.add(KEYBOARD_CLASS);
  const el = activatedBy(event);
  if (!el) return;
  // Space would scroll and Enter would reach the toolkit's default key: the click is the action.
  event.preventDefault();
  if (!event.repeat) el.click();
}

function onPointer(): void {
  document.documentElement.classList.remove(KEYBOARD_CLASS);
}

/** Focuses an element without scrolling; one that takes no focus of its own gets it from script. */
export function focusElement(el: HTMLElement): void {
  if (!el.hasAttribute("tabindex") && !el.matches(NATIVE_CONTROLS))
    el.setAttribute("tabindex", "-1");
  el.focus({ preventScroll: true });
}

let installed = false;

/** Installs the key and pointer listeners once per page. */
export function loadKeys(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("keydown", onKeyDown);
  for (const name of ["pointerdown", "touchstart", "mousedown"]) {
    document.addEventListener(name, onPointer, { capture: true, passive: true });
  }
}
