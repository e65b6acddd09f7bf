import { kuAfterPaint } from "../core/defer";
import { kuGesture } from "../core/gesture";
import { focusElement } from "../core/keys";

/** What a popup is to assistive technology: an alert or another question. */
export type kuModalRole = "dialog" | "alertdialog";

const LABEL_ID = "kupopuplabel";
const DESCRIPTION_ID = "kupopupdescription";

/** Elements that take keyboard focus in a popup. */
const FOCUSABLE =
  'kubutton, [tabindex="0"], button:not([disabled]), input:not([type="hidden"]), select, textarea, a[href]';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest("[hidden], [inert]"),
  );
}

/** The first child showing text names the popup; the next one with text describes it. */
function nameAndDescribe(box: HTMLElement): void {
  const texts = Array.from(box.children).filter(
    (el) => el.tagName !== "KUBUTTON" && el.textContent?.trim() && !el.querySelector("kubutton"),
  );
  for (const el of box.querySelectorAll(`#${LABEL_ID}, #${DESCRIPTION_ID}`))
    el.removeAttribute("id");
  box.removeAttribute("aria-labelledby");
  box.removeAttribute("aria-describedby");
  const [label, description] = texts;
  if (label) {
    label.id = LABEL_ID;
    box.setAttribute("aria-labelledby", LABEL_ID);
  }
  if (description) {
    description.id = DESCRIPTION_ID;
    box.setAttribute("aria-describedby", DESCRIPTION_ID);
  }
}

/**
 * The keyboard side of a modal popup: while it shows, the rest of the page is inert, focus is on
 * the popup's first control and Tab cycles inside it, and Escape (the toolkit's back key) closes
 * it instead of going back a screen; when it closes, focus returns where it was.
 *
 * Making the page inert (or active again) and moving focus wait until the frame that shows or
 * hides the popup is on the screen: both make the browser compute the style of the whole page
 * behind, which would otherwise delay that frame. The shim already covers the page for touch.
 */
export class kuModalFocus {
  #returnTo: HTMLElement | undefined;
  #inert: Element[] = [];
  #layer: HTMLElement | undefined;
  /** The focus and inert step still waiting for a frame, and how to cancel its wait. */
  #pending: { step: () => void; cancel: () => void } | undefined;
  /** Whether the page is still to be given back (a close waiting for its frame). */
  #restoring = false;
  readonly #onTab = (event: KeyboardEvent) => this.keepTabInside(event);

  constructor(private readonly closeByKey: () => unknown) {}

  get isOpen(): boolean {
    return this.#layer !== undefined;
  }

  /** Takes focus into `box`, shown in `layer` (a child of the page body). */
  open(box: HTMLElement, layer: HTMLElement, role: kuModalRole): void {
    box.setAttribute("role", role);
    box.setAttribute("aria-modal", "true");
    nameAndDescribe(box);
    if (!this.isOpen) {
      // A popup shown while the last one's close still waits keeps that one's way back.
      if (!this.#restoring) {
        const active = document.activeElement;
        this.#returnTo =
          active instanceof HTMLElement && active !== document.body ? active : undefined;
      }
      kuGesture.backEvent.capture(this.closeByKey);
      layer.addEventListener("keydown", this.#onTab);
    }
    this.#layer = layer;
    this.#afterFrame(() => {
      this.setBackgroundInert(layer);
      focusElement(focusables(box)[0] ?? box);
    });
  }

  /** Gives the page back its focus; does nothing when not open. */
  close(): void {
    if (!this.#layer) return;
    this.#layer.removeEventListener("keydown", this.#onTab);
    this.#layer = undefined;
    kuGesture.backEvent.release(this.closeByKey);
    this.#restoring = true;
    this.#afterFrame(() => {
      this.#restoring = false;
      for (const el of this.#inert) el.removeAttribute("inert");
      this.#inert = [];
      const back = this.#returnTo;
      this.#returnTo = undefined;
      if (back?.isConnected) focusElement(back);
    });
  }

  /** Takes the step still waiting for its frame at once (the popup has gone from the page). */
  settle(): void {
    const pending = this.#pending;
    if (!pending) return;
    pending.cancel();
    this.#pending = undefined;
    pending.step();
  }

  /** Runs the step after the next frame, in place of one still waiting. */
  #afterFrame(step: () => void): void {
    this.#pending?.cancel();
    const cancel = kuAfterPaint(() => {
      this.#pending = undefined;
      step();
    });
    this.#pending = { step, cancel };
  }

  private setBackgroundInert(layer: HTMLElement): void {
    for (const el of Array.from(document.body.children)) {
      if (el === layer || el.hasAttribute("inert") || el.tagName === "SCRIPT") continue;
      el.setAttribute("inert", "");
      this.#inert.push(el);
    }
  }

  private keepTabInside(event: KeyboardEvent): void {
    if (event.key !== "Tab" || !this.#layer) return;
    const inside = focusables(this.#layer);
    if (inside.length === 0) return;
    const first = inside[0];
    const last = inside[inside.length - 1];
    const at = document.activeElement;
    const leaving = event.shiftKey
      ? at === first || !inside.includes(at as HTMLElement)
      : at === last;
    if (!leaving) return;
    event.preventDefault();
    focusElement(event.shiftKey ? last : first);
  }
}
