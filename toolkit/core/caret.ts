/**
 * A text field that loses focus leaves the page's selection behind as a caret where the field
 * stood. Nothing else on the page can be selected, so that caret shows nothing and nothing uses
 * it, yet the browser looks for a place it may stand after every layout, walking the page's
 * unselectable elements (several milliseconds a frame on a slow phone) for as long as it stays.
 * It goes when focus leaves a text field for anything but another one.
 */

/** Elements that keep a caret of their own while they have focus. */
const TEXT_FIELDS = "input, textarea, [contenteditable]";

function isTextField(target: EventTarget | null): boolean {
  return target instanceof Element && target.matches(TEXT_FIELDS);
}

function onFocusOut(event: FocusEvent): void {
  if (!isTextField(event.target) || isTextField(event.relatedTarget)) return;
  const selection = document.getSelection();
  if (selection && selection.rangeCount > 0) selection.removeAllRanges();
}

let installed = false;

/** Installs the focus listener once per page. */
export function loadCaretDrop(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("focusout", onFocusOut, { capture: true });
}
