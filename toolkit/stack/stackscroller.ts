import { kuDOM } from "../core/dom";
import { kuScroller } from "../scroller/scroller";
import type { kuView } from "../views/view";
import { kuStack, type kuStackEntry, PARKED_CLASS } from "./stack";

/**
 * The card stack the app uses: each displayed view sits in a touch scroller, alternating between
 * two scrollers so that the outgoing and the incoming view slide at the same time. The scroller
 * that slid away stays in the stack, hidden, with its view: going back to that view (the usual
 * Back) shows it as it was laid out and drawn, instead of building its boxes anew in the tap.
 */
export class kuStackScroller extends kuStack {
  declare scrollers: [kuScroller, kuScroller];
  /** The scroller holding the displayed view. */
  declare scroller: kuScroller;
  declare scrollerindex: 0 | 1;

  constructor(view?: kuStackEntry | kuStackEntry[]) {
    super(view);
    this.container?.appendChild(this.scrollers[0].container);
  }

  protected override init(data?: unknown, value?: unknown): void {
    this.scrollers = [new kuScroller(), new kuScroller()];
    // The first switch lands on the first scroller.
    this.scroller = this.scrollers[0];
    this.scrollerindex = 1;
    super.init(data, value);
  }

  override push(view: kuStackEntry): this {
    if (this.isTop(view)) return this;
    this.switchScroller();
    const element = kuDOM.get(view);
    kuDOM.removeCSSClass(element, "flick");
    kuDOM.removeCSSClass(element, "flickback");
    if (!this.holds(element)) this.scroller.setData(view);
    this.scroller.scrollTo(0, true);
    return super.push(view);
  }

  override pop(): this {
    if (this.data.length > this.locked) this.switchScroller();
    return super.pop();
  }

  override home(): this {
    if (this.canGoHome()) this.switchScroller();
    return super.home();
  }

  /** The current scroller's element receives the transition classes. */
  override getChildStyleContainer(_element: HTMLElement): HTMLElement {
    return this.scroller.container;
  }

  /**
   * Makes the view the current scroller's content and puts that scroller into the stack; a
   * scroller that already holds the view, or already stands in the stack, is not moved, since
   * moving an element makes the browser compute its style and layout again.
   */
  override appendChild(element: HTMLElement | undefined): void {
    if (element && !this.holds(element)) this.scroller.setData(element);
    const scroller = this.scroller.container;
    if (scroller.parentNode !== this.container) this.container.appendChild(scroller);
  }

  /** The scroller that slid away keeps its place and content, hidden until it is shown again. */
  protected override retire(element: HTMLElement): void {
    kuDOM.addCSSClass(element, PARKED_CLASS);
  }

  /** Vertical scrolling of the displayed card: 1 on, 0 off. */
  toggleScroll(value: 0 | 1 | boolean): this {
    this.scroller.vertical = value ? 1 : 0;
    return this;
  }

  scrollTo(position: number | Element | kuView): this {
    this.scroller.scrollTo(position);
    return this;
  }

  /** Whether the current scroller's one content element is this one. */
  private holds(element: HTMLElement | undefined): boolean {
    const content = this.scroller.container;
    return content.childElementCount === 1 && content.firstElementChild === element;
  }

  private switchScroller(): void {
    this.scrollerindex = this.scrollerindex ? 0 : 1;
    this.scroller = this.scrollers[this.scrollerindex];
  }
}
