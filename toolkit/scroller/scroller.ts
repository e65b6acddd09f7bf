import { kuDefer, type kuTimer } from "../core/defer";
import { kuDOM } from "../core/dom";
import { kuEvent, type kuEventHandle, type kuInputEvent } from "../core/event";
import { KEYBOARD_CLASS } from "../core/keys";
import { kuContainer } from "../views/container";
import { kuView } from "../views/view";

const SAMPLES_KEPT = 7;
/** Moves are applied only once more than this many samples are held. */
const DEAD_ZONE_SAMPLES = 3;
/** Displacement over the kept samples beyond which a release is a fling. */
const FLING_PX = 4;
const FLING_SNAP_BACK_MS = 3000;
const RELEASE_SNAP_BACK_MS = 10;
/** Space kept below an element scrolled into view. */
const ELEMENT_MARGIN_PX = 80;

type Sample = { x: number; y: number };
type Offsets = { top: number; left: number };

// Offsets live with the content element, so a card keeps its position between scrollers.
const recorded = new WeakMap<Element, Offsets>();
// The element each scroller's transition-end listener sits on: the content may since have
// moved to another scroller, and the listener must come off that element, not the new content.
const listenedContent = new WeakMap<kuScroller, HTMLElement>();

function offsetsOf(el: Element): Offsets {
  return recorded.get(el) ?? { top: 0, left: 0 };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Scrolls its one content element by touch: the content follows the finger after a dead zone,
 * may overshoot either end by half the scroller's size, continues a quick drag as a fling and
 * springs back into range. Positioning writes only a transform; CSS transitions animate it.
 */
export class kuScroller extends kuContainer {
  declare points: Sample[];
  declare eventset: kuEventHandle | false | undefined;
  declare horizontal: 0 | 1;
  declare vertical: 0 | 1;
  declare inMotion: boolean;
  declare moved: boolean;
  declare mousemove: kuEventHandle | false | undefined;
  declare mouseup: kuEventHandle | false | undefined;
  declare bumpHeight: number;
  declare bumpWidth: number;
  declare timer: kuTimer | undefined;
  /** Overshoot allowance as a fraction of the scroller's size; class-level. */
  declare bumpRatio: number;
  /** Stale-point timer in ms; class-level. */
  declare interval: number;
  /** Name of the transition-end event; class-level, chosen at start-up. */
  declare transitionEnd: string;

  static {
    this.prototype.tagName = "kuscroller";
    this.prototype.bumpRatio = 0.5;
    this.prototype.interval = 100;
    this.prototype.transitionEnd = "webkitTransitionEnd";
  }

  protected override init(data?: unknown, value?: unknown): void {
    this.points = [];
    this.eventset = undefined;
    this.horizontal = 0;
    this.vertical = 1;
    this.inMotion = false;
    this.moved = false;
    this.mousemove = this.mouseup = undefined;
    this.bumpHeight = this.bumpWidth = 0;
    this.timer = undefined;
    super.init(data, value);
  }

  override setEvents(): void {
    kuEvent.on(this.container, "mousedown", this.onDown, this);
    kuEvent.on(this.container, "focusin", this.onFocusIn, this);
  }

  /**
   * Keyboard focus on an element of the content brings it into view the toolkit's way: the
   * browser's own scrolling of the clipped scroller is undone and the content moved instead. A
   * tap that focuses an element moves nothing: the content stays under the finger.
   */
  onFocusIn(event: Event): void {
    const target = event.target;
    if (!this.vertical || !(target instanceof Element) || target === this.content()) return;
    if (!document.documentElement.classList.contains(KEYBOARD_CLASS)) return;
    this.container.scrollTop = 0;
    this.scrollTo(target, true);
  }

  /** The new content replaces the old, which takes no transition-end listener of this one along. */
  override setData(data: unknown): this {
    this.dropTransitionEnd();
    return super.setData(data);
  }

  setScroll(horizontal: unknown, vertical: unknown): this {
    this.horizontal = horizontal ? 1 : 0;
    this.vertical = vertical ? 1 : 0;
    return this;
  }

  getTop(): number {
    const content = this.content();
    return content ? offsetsOf(content).top : 0;
  }

  getLeft(): number {
    const content = this.content();
    return content ? offsetsOf(content).left : 0;
  }

  /** A drag sample in viewport coordinates (see kuSlider.getMouse for why not screen ones). */
  getMouse(event: kuInputEvent): Sample {
    return {
      x: this.horizontal ? event.clientX : 0,
      y: this.vertical ? event.clientY : 0,
    };
  }

  reset(): void {
    this.points = [];
    this.moved = false;
    this.inMotion = false;
  }

  onDown(event: kuInputEvent): void {
    this.reset();
    this.bumpHeight = this.bumpRatio * this.container.offsetHeight;
    this.bumpWidth = this.bumpRatio * this.container.offsetWidth;
    const content = this.content();
    for (const motion of ["flick", "flickback", "flickfast"]) {
      kuDOM.removeCSSClass(content, motion);
    }
    this.points.unshift(this.getMouse(event));
    this.inMotion = true;
    if (this.mousemove) return;
    // Capturing, so it sees every move although the app stops touch moves on the body.
    this.mousemove = kuEvent.capture(document.body, "mousemove", this.onMove, this);
    this.mouseup = kuEvent.on(document.body, "mouseup", this.onUp, this);
  }

  onMove(event: kuInputEvent): void {
    if (!this.inMotion) return;
    // a second finger makes it a pinch, which zooms the page instead
    if ((event.touches?.length ?? 1) > 1) return;
    kuEvent.stop(event);
    kuEvent.preventDefault(event);
    const sample = this.getMouse(event);
    const dx = sample.x - this.points[0].x;
    const dy = sample.y - this.points[0].y;
    this.points.unshift(sample);
    if (this.points.length > SAMPLES_KEPT) this.points.pop();
    kuDefer.cancel(this.timer);
    this.timer = kuDefer(this.dropStalePoint, this, this.interval);
    if (this.moved) this.scrollBy(dx, dy);
    else if (this.points.length > DEAD_ZONE_SAMPLES) this.moved = true;
  }

  /** One sample per pause of `interval` ms goes, so a finger that rests does not fling. */
  private dropStalePoint(): void {
    if (this.inMotion && this.points.length > 1) this.points.pop();
  }

  onUp(_event?: kuInputEvent): void {
    if (!this.inMotion) return;
    kuEvent.remove(document.body, "mousemove", this.mousemove, true);
    kuEvent.remove(document.body, "mouseup", this.mouseup);
    this.mousemove = this.mouseup = undefined;
    this.inMotion = false;
    const newest = this.points[0];
    const oldest = this.points[this.points.length - 1];
    const dy = newest.y - oldest.y;
    const dx = newest.x - oldest.x;
    if (Math.abs(dy) * this.vertical > FLING_PX || Math.abs(dx) * this.horizontal > FLING_PX) {
      kuDOM.addCSSClass(this.content(), "flickfast");
      this.scrollBy(dx, dy);
      kuDefer(this.snapBack, this, FLING_SNAP_BACK_MS);
    } else {
      kuDefer(this.snapBack, this, RELEASE_SNAP_BACK_MS);
    }
  }

  /** Moves the content by a distance, within the overshoot limits. */
  scrollBy(x: number, y: number, _test?: unknown): this {
    const content = this.content();
    if (!content) return this;
    const at = offsetsOf(content);
    let ny = Math.floor(at.top + y);
    let nx = Math.floor(at.left + x);
    const { lowX, lowY, tallEnough } = this.limits(content);
    if (this.vertical === 1 && !tallEnough) return this;
    if (this.bumpHeight) ny = clamp(ny, lowY - this.bumpHeight, this.bumpHeight);
    if (this.bumpWidth) nx = clamp(nx, lowX - this.bumpWidth, this.bumpWidth);
    if (!this.eventset) {
      this.eventset = kuEvent.capture(content, this.transitionEnd, this.snapBack, this);
      listenedContent.set(this, content);
    }
    if (nx !== at.left || ny !== at.top) this.moveTo(nx, ny);
    return this;
  }

  /** Brings the content back into range, springing when it was out of it. */
  snapBack(): void {
    const content = this.content();
    if (!content) return;
    this.dropTransitionEnd();
    kuDOM.removeCSSClass(content, "flick");
    const at = offsetsOf(content);
    const { lowX, lowY } = this.limits(content);
    const ny = Math.min(0, Math.max(lowY, at.top));
    const nx = Math.min(0, Math.max(lowX, at.left));
    if (ny === at.top && nx === at.left) return;
    kuDOM.addCSSClass(content, "flickback");
    this.moveTo(nx, ny);
  }

  /**
   * Moves the content to a vertical offset, or so that an element (or view) inside it shows
   * with 80 px below it; `instant` skips the glide.
   */
  scrollTo(position: number | Element | kuView, instant?: boolean): this {
    const content = this.content();
    if (!content) return this;
    const wanted =
      typeof position === "number"
        ? position
        : this.reveal(content, position, this.container.offsetHeight);
    // Only an offset above the top needs the content's height, a layout read: the top itself
    // (every push) is reached without making the browser lay out the new card in the tap.
    const y = wanted >= 0 ? 0 : Math.max(wanted, -content.offsetHeight);
    if (instant) {
      kuDOM.removeCSSClass(content, "flick");
      kuDOM.removeCSSClass(content, "flickback");
    } else {
      kuDOM.addCSSClass(content, "flick");
    }
    this.moveTo(0, y);
    return this;
  }

  private reveal(content: HTMLElement, target: Element | kuView, height: number): number {
    const el = (target instanceof kuView ? target.container : target) as HTMLElement;
    const t = -offsetWithin(el, content);
    const h = el.offsetHeight + ELEMENT_MARGIN_PX;
    let y = offsetsOf(content).top;
    if (t - h < y - height) y = t - h + height;
    if (y < t) y = t;
    return y;
  }

  moveTo(x: number, y: number): void {
    const content = this.content();
    if (!content) return;
    this.setPosition(x * this.horizontal, y * this.vertical, content);
    recorded.set(content, { top: y, left: x });
  }

  /** Applies a position to the content; start-up may choose another way (see below). */
  setPosition(x: number, y: number, element: HTMLElement): void {
    element.style.transform = `translate3d(${x}px, ${y}px, 0)`;
  }

  private dropTransitionEnd(): void {
    kuEvent.remove(listenedContent.get(this), this.transitionEnd, this.eventset, true);
    listenedContent.delete(this);
    this.eventset = undefined;
  }

  private content(): HTMLElement | undefined {
    return (this.container?.firstElementChild as HTMLElement) ?? undefined;
  }

  private limits(content: HTMLElement): { lowX: number; lowY: number; tallEnough: boolean } {
    const height = this.container.offsetHeight;
    return {
      lowY: height - content.offsetHeight,
      lowX: this.container.offsetWidth - content.offsetWidth,
      tallEnough: content.offsetHeight > height,
    };
  }
}

function offsetWithin(el: HTMLElement, ancestor: HTMLElement): number {
  let top = 0;
  for (
    let at: HTMLElement | null = el;
    at && at !== ancestor;
    at = at.offsetParent as HTMLElement
  ) {
    top += at.offsetTop;
  }
  return top;
}

/**
 * How scrollers position their content, chosen at start-up from the transition properties the
 * page body's style supports: WebKit keeps the defaults (3D translation, "webkitTransitionEnd");
 * the Mozilla, Microsoft and Opera transforms use a 2D translation; with none, top and left.
 */
export function choosePositioning(style: CSSStyleDeclaration): void {
  const proto = kuScroller.prototype;
  if ("webkitTransition" in style || "WebkitTransition" in style) return;
  const prefixed = [
    ["MozTransform", "transitionend"],
    ["msTransform", "transitionend"],
    ["OTransform", "otransitionend"],
  ].find(([property]) => property in style);
  if (prefixed) {
    const [property, end] = prefixed;
    proto.transitionEnd = end;
    proto.setPosition = (x, y, element) => {
      Reflect.set(element.style, property, `translate(${x}px, ${y}px)`);
    };
    return;
  }
  proto.transitionEnd = "transitionend";
  proto.setPosition = (x, y, element) => {
    element.style.left = `${x}px`;
    element.style.top = `${y}px`;
  };
}
