import { kuDefer } from "../core/defer";
import { kuDOM } from "../core/dom";
import { kuEvent, type kuEventHandle } from "../core/event";
import { flags } from "../core/flags";
import { focusElement, KEYBOARD_CLASS } from "../core/keys";
import { kuSubject } from "../core/subject";
import { kuContainer } from "../views/container";
import { kuView } from "../views/view";

/** The slide starts this long after a draw, so the entering view's start position applies. */
const SLIDE_DEFER_MS = 1;
/** Clean-up delay where the web view reports no WebKit transition end (the slide is 0.3 s). */
const SLIDE_FALLBACK_MS = 200;
/**
 * Where it does report one, the clean-up still runs this long after the slide began: a slide
 * that the browser cancels or never starts sends no end event, and without the clean-up the
 * card that slid away would stay half-way, as "prev" or "next", and never be parked.
 */
const SLIDE_END_AT_LATEST_MS = 350;
/** Class of an element a stack keeps in place, hidden, after it slid away (see `retire`). */
export const PARKED_CLASS = "parked";

/** What the stack shows: a view, or a bare element. */
export type kuStackEntry = kuView | HTMLElement;

/** Runs on every title fetch with the displayed view's title (the app sets the chrome here). */
export type kuTitleHook = (title: string | undefined) => void;

type Direction = { entering: "next" | "prev"; leaving: "next" | "prev" } | undefined;

function elementOf(entry: kuStackEntry): HTMLElement {
  return entry instanceof kuView ? entry.container : entry;
}

/**
 * A keyboard user whose focus was on the view leaving (or nowhere) continues on the view now
 * shown, so the next Tab starts there; a touch user's focus is left as it is.
 */
function followWithKeyboardFocus(left: HTMLElement | undefined, shown: HTMLElement): void {
  if (!document.documentElement.classList.contains(KEYBOARD_CLASS)) return;
  const active = document.activeElement;
  if (active && active !== document.body && !left?.contains(active)) return;
  focusElement(shown);
}

function titled(entry: kuStackEntry | undefined): entry is kuStackEntry & kuTitled {
  return typeof (entry as Partial<kuTitled> | undefined)?.getTitle === "function";
}

/** Views that want to know when the stack displays or pops them (containers do). */
interface kuActivated {
  activate(): void;
  deactivate(): void;
}

interface kuTitled {
  getTitle(): string | false | undefined;
}

/**
 * The card stack: shows the last of its views and slides between views on push and pop. The
 * bottom `locked` views are never popped.
 */
export class kuStack extends kuContainer {
  declare data: kuStackEntry[];
  declare index: number;
  declare lastIndex: number;
  declare lastNode: HTMLElement | undefined;
  declare locked: 0 | 1;
  declare pushEvent: kuSubject<this>;
  declare popEvent: kuSubject<this>;
  declare homeEvent: kuSubject<this>;
  /** The app's title hook, run by `getTitle`. */
  declare titleHook: kuTitleHook | undefined;

  static {
    this.prototype.tagName = "kustack";
  }

  /** A list keeps only its first view. */
  constructor(view?: kuStackEntry | kuStackEntry[]) {
    super(Array.isArray(view) ? view.slice(0, 1) : view ? [view] : []);
  }

  protected override init(data?: unknown, value?: unknown): void {
    this.index = 0;
    this.lastIndex = 0;
    this.lastNode = undefined;
    this.locked = 1;
    this.pushEvent = new kuSubject(this);
    this.popEvent = new kuSubject(this);
    this.homeEvent = new kuSubject(this);
    super.init(data, value);
  }

  /** Shows a further view; pushing the view already on top changes nothing. */
  override push(view: kuStackEntry): this {
    if (this.isTop(view)) return this;
    this.data.push(view);
    this.index = this.data.length - 1;
    this.draw();
    this.pushEvent.fire(view);
    return this;
  }

  /** Goes back one view; at the bottom it removes nothing but still fires `popEvent`. */
  pop(): this {
    if (this.data.length > this.locked) {
      const removed = this.data.pop();
      this.index = this.data.length - 1;
      this.draw();
      (removed as Partial<kuActivated>).deactivate?.();
    }
    if (this.data.length) this.popEvent.fire();
    return this;
  }

  /** Goes back to the first view, animated as a backward move. */
  home(): this {
    if (!this.canGoHome()) return this;
    this.data = this.data.slice(0, 1);
    this.lastIndex = 1;
    this.index = 0;
    this.draw();
    this.popEvent.fire();
    this.homeEvent.fire();
    return this;
  }

  /** The displayed view's title, after running the title hook with it; false without one. */
  override getTitle(): string | false | undefined {
    const shown = this.data?.[this.index];
    if (!titled(shown)) return false;
    const title = shown.getTitle();
    this.titleHook?.(title === false ? undefined : title);
    return title;
  }

  setTitleHook(hook: kuTitleHook | undefined): this {
    this.titleHook = hook;
    return this;
  }

  setLocked(state: unknown): this {
    this.locked = state ? 1 : 0;
    return this;
  }

  /** Displays the view at `index`, sliding from the previously displayed one. */
  override draw(): this {
    if (!this.data?.length) return this;
    flags.flag.stopback = this.index !== 0;
    const view = this.data[this.index];
    const shown = elementOf(view);
    const old = this.lastNode;
    const entering = this.getChildStyleContainer(shown);
    const direction = this.direction();
    if (direction) kuDOM.addCSSClass(entering, direction.entering);
    this.appendChild(shown);
    followWithKeyboardFocus(old, shown);
    kuDefer(() => this.slide(old, entering, direction), this, SLIDE_DEFER_MS);
    (view as Partial<kuActivated>).activate?.();
    this.lastIndex = this.index;
    this.lastNode = entering;
    return this;
  }

  /** The element that receives the transition classes. */
  getChildStyleContainer(element: HTMLElement): HTMLElement {
    return element;
  }

  appendChild(element: HTMLElement): void {
    this.container.appendChild(element);
  }

  removeChild(element: HTMLElement): void {
    if (element.parentNode === this.container) this.container.removeChild(element);
  }

  /** Puts away an element that has slid out of view: this stack takes it out of the page. */
  protected retire(element: HTMLElement): void {
    this.removeChild(element);
  }

  protected isTop(view: kuStackEntry): boolean {
    return this.data.length > 0 && this.data[this.data.length - 1] === view;
  }

  protected canGoHome(): boolean {
    return this.data.length > 1 && this.data[0] !== this.data[this.index];
  }

  private direction(): Direction {
    if (this.index > this.lastIndex) return { entering: "next", leaving: "prev" };
    if (this.index < this.lastIndex) return { entering: "prev", leaving: "next" };
    return undefined;
  }

  private slide(old: HTMLElement | undefined, entering: HTMLElement, direction: Direction): void {
    let handle: kuEventHandle | false = false;
    let done = false;
    const cleanUp = (event?: Event) => {
      if (done || (event && event.target !== entering)) return;
      done = true;
      kuEvent.remove(entering, "webkitTransitionEnd", handle);
      // A push or pop since this draw may have made either element current again or not:
      // only the element that is still current keeps its place.
      if (old && old !== this.lastNode) {
        kuDOM.removeCSSClass(old, "next");
        kuDOM.removeCSSClass(old, "prev");
        this.retire(old);
      }
      if (entering === this.lastNode) {
        kuDOM.removeCSSClass(entering, "next");
        kuDOM.removeCSSClass(entering, "prev");
        kuDOM.removeCSSClass(entering, PARKED_CLASS);
      }
    };
    if (!direction || old === entering) {
      cleanUp();
      return;
    }
    if ("onwebkittransitionend" in window) {
      handle = kuEvent.on(entering, "webkitTransitionEnd", cleanUp);
      kuDefer(() => cleanUp(), this, SLIDE_END_AT_LATEST_MS);
    } else {
      kuDefer(cleanUp, this, SLIDE_FALLBACK_MS);
    }
    // Reading the layout applies the start position: a timer alone does not guarantee a
    // style pass, and without one no transition (and no transition end) would follow.
    void entering.offsetWidth;
    kuDOM.removeCSSClass(entering, PARKED_CLASS);
    kuDOM.removeCSSClass(entering, direction.entering);
    // A slide this one interrupted may have sent the element now entering out; the element
    // that is current always ends in place, and only one that is not current leaves.
    if (entering === this.lastNode) kuDOM.removeCSSClass(entering, direction.leaving);
    if (old !== this.lastNode) kuDOM.addCSSClass(old, direction.leaving);
  }
}
