import { kuDefer } from "../core/defer";
import { kuDOM } from "../core/dom";
import { kuEvent, type kuEventHandle, type kuInputEvent } from "../core/event";
import { kuSubject } from "../core/subject";
import { kuControl } from "./control";

/** Drag state is kept this long after the finger lifts, so the click that follows is ignored. */
const SLIDE_END_MS = 100;
/** Candidate thumb offsets beyond this mark a drag as moved. */
const MOVED_PX = 4;

/** Keys that move the value, and by how many steps (Home and End go to the ends). */
const KEY_STEPS: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 2,
  PageDown: -2,
  Home: -Infinity,
  End: Infinity,
};
/** Without a snap, a key moves the value by this share of the range. */
const KEY_SHARE = 0.1;

/**
 * A horizontal slider between `min` and `max`, snapping down to multiples of `snap`. It is a
 * focusable slider that names its value (`setValueText`), and the arrow keys step it by its snap.
 * While a finger drags the thumb, the thumb stays under the finger and the value is the step
 * under it; on release the thumb settles on that step.
 */
export class kuSlider extends kuControl {
  declare value: number;
  declare min: number;
  declare max: number;
  declare snap: number;
  declare range: number;
  declare thumb: HTMLElement;
  declare horizontal: 0 | 1;
  declare vertical: 0 | 1;
  declare inMotion: boolean;
  declare moved: boolean;
  declare firstX: number;
  declare firstY: number;
  declare ox: number;
  declare oy: number;
  declare mousemove: kuEventHandle | false | undefined;
  declare mouseup: kuEventHandle | false | undefined;
  declare slideStartEvent: kuSubject;
  declare slideEndEvent: kuSubject;
  /** How assistive technology reads a value ("25 miles"). */
  declare valueText: (value: number) => string;

  static {
    this.prototype.tagName = "kuslider";
  }

  constructor(value?: number) {
    super(undefined, value);
  }

  protected override init(data?: unknown, value?: unknown): void {
    this.min = 0;
    this.max = 1;
    this.snap = 0;
    this.range = 1;
    this.horizontal = 1;
    this.vertical = 0;
    this.inMotion = false;
    this.moved = false;
    this.firstX = -1;
    this.firstY = -1;
    this.ox = 0;
    this.oy = 0;
    this.slideStartEvent = new kuSubject();
    this.slideEndEvent = new kuSubject();
    this.valueText = String;
    super.init(data, value);
  }

  /** Ignored, with a console warning, unless min < max; a snap outside [0, range] becomes 0. */
  setRange(min: number, max: number, snap?: number): this {
    if (!(min < max)) {
      console.warn(`kuSlider.setRange: min ${min} is not below max ${max}`);
      return this;
    }
    this.min = min;
    this.max = max;
    this.range = max - min;
    this.snap = snap !== undefined && snap >= 0 && snap <= this.range ? snap : 0;
    this.setValue(this.value);
    return this.describe();
  }

  /** Sets how the value is read out ("25 miles" for 25). */
  setValueText(format: (value: number) => string): this {
    this.valueText = format;
    return this.describe();
  }

  /** Stores an adjusted value that differs from the current one, fires and (unless silent) draws. */
  override setValue(value: number, silent?: boolean): this {
    const adjusted = this.adjustValue(value);
    if (adjusted === this.value) return this;
    this.value = adjusted;
    this.describe();
    this.changeEvent.fire(adjusted);
    if (!silent) this.draw();
    return this;
  }

  adjustValue(value: number): number {
    if (this.snap) value = Math.floor(value / this.snap) * this.snap;
    return Math.min(this.max, Math.max(this.min, value));
  }

  override createContainer(): this {
    super.createContainer();
    const thumb = kuDOM.create("kusliderthumb");
    if (!this.container || !thumb) return this;
    this.container.setAttribute("tabindex", "0");
    this.container.setAttribute("role", "slider");
    this.thumb = this.container.appendChild(thumb);
    return this.describe();
  }

  onDown(event: kuInputEvent): void {
    kuEvent.stop(event);
    this.reset();
    this.inMotion = true;
    this.slideStartEvent.fire(this.value);
    if (this.mousemove) return;
    this.mousemove = kuEvent.on(document.body, "mousemove", this.onMove, this);
    this.mouseup = kuEvent.capture(document.body, "mouseup", this.onUp, this);
  }

  reset(): void {
    this.moved = false;
    this.inMotion = false;
    this.firstX = -1;
    this.firstY = -1;
  }

  onMove(event: kuInputEvent): void {
    if (!this.inMotion) return;
    kuEvent.stop(event);
    kuEvent.preventDefault(event);
    const sample = this.getMouse(event);
    if (this.firstX === -1) this.initValue(sample);
    let x = sample.x - this.firstX + this.ox;
    const y = sample.y - this.firstY + this.oy;
    if (x > MOVED_PX || y > MOVED_PX) this.moved = true;
    const width = this.trackWidth();
    x = Math.min(width, Math.max(0, x));
    this.moveTo(x);
    // The thumb's resting pixel stands for its value; reading a value back from it could land
    // just below a step, so a finger that has not moved keeps the value.
    if (x === this.ox) return;
    this.setValue((x / width) * this.range + this.min, true);
  }

  /** Places the thumb's left edge x px from the start of the track (under a dragging finger). */
  moveTo(x: number): void {
    this.thumb.style.left = `${x}px`;
    this.thumb.style.transform = "";
  }

  /**
   * Remembers the first sample of a drag and the thumb's offsets at that moment. The thumb
   * rests where `draw` put it: on the pixel its value stands for.
   */
  initValue(sample: { x: number; y: number }): void {
    this.firstX = sample.x;
    this.firstY = sample.y;
    this.ox = Math.floor(this.share() * this.trackWidth());
    this.oy = this.thumb.offsetTop;
  }

  onUp(event: kuInputEvent): void {
    if (!this.inMotion) return;
    kuEvent.remove(document.body, "mousemove", this.mousemove);
    kuEvent.remove(document.body, "mouseup", this.mouseup, true);
    this.mousemove = this.mouseup = undefined;
    kuEvent.stop(event);
    kuEvent.preventDefault(event);
    this.draw();
    kuDefer(
      () => {
        this.reset();
        this.slideEndEvent.fire(this.value);
      },
      this,
      SLIDE_END_MS,
    );
  }

  override setEvents(): void {
    kuEvent.on(this.container, "click", this.onClick, this);
    kuEvent.on(this.container, "keydown", this.onKey, this);
    kuEvent.on(this.thumb, "mousedown", this.onDown, this);
  }

  /** A tap on the track moves the thumb there (not while a drag is settling). */
  onClick(event: kuInputEvent): void {
    if (this.inMotion || this.moved) return;
    kuEvent.stop(event);
    kuEvent.preventDefault(event);
    const thumbWidth = this.thumb.offsetWidth;
    const width = this.trackWidth();
    const trackLeft = this.container.getBoundingClientRect().left;
    let x = Math.floor(event.clientX - trackLeft) - thumbWidth;
    if (x < 0 || (x < thumbWidth && this.snap)) x = 0;
    else if (x > width) x = width;
    this.setValue((x / width) * this.range + this.min);
  }

  /** Losing focus only unmarks it: the value is not the slider's markup. */
  override blur(): this {
    kuDOM.removeCSSClass(this.container, "focus");
    return this;
  }

  /** Arrow keys step the value by the snap; Home and End go to the ends. */
  onKey(event: kuInputEvent): void {
    const steps = KEY_STEPS[(event as unknown as KeyboardEvent).key];
    if (steps === undefined) return;
    kuEvent.preventDefault(event);
    kuEvent.stop(event);
    const step = this.snap || this.range * KEY_SHARE;
    this.setValue(Math.min(this.max, Math.max(this.min, this.value + steps * step)));
  }

  /**
   * A drag sample in viewport coordinates. Screen coordinates would be offset by the window's
   * position and, in zoomed or emulated views, scaled, so the thumb would not follow the finger.
   */
  getMouse(event: kuInputEvent): { x: number; y: number } {
    return {
      x: this.horizontal ? event.clientX : 0,
      y: this.vertical ? event.clientY : 0,
    };
  }

  /**
   * Places the thumb for the value in shares of the track and of the thumb itself (a left edge
   * at share × (track − thumb)), so drawing reads no layout: the slider is drawn as its screen
   * opens, inside the tap, and whatever size the track takes later the thumb follows it.
   */
  override draw(): this {
    if (!this.thumb) return this;
    const percent = this.share() * 100;
    this.thumb.style.left = `${percent}%`;
    this.thumb.style.transform = percent ? `translateX(-${percent}%)` : "";
    return this;
  }

  /** Where the value lies between min and max, from 0 to 1. */
  private share(): number {
    return typeof this.value === "number" ? Math.abs(this.min - this.value) / this.range : 0;
  }

  /** Tells assistive technology the range and the value. */
  private describe(): this {
    const el = this.container;
    if (!el) return this;
    el.setAttribute("aria-valuemin", String(this.min));
    el.setAttribute("aria-valuemax", String(this.max));
    if (typeof this.value !== "number") return this;
    el.setAttribute("aria-valuenow", String(this.value));
    el.setAttribute("aria-valuetext", this.valueText(this.value));
    return this;
  }

  /** The distance the thumb's left edge can travel. */
  private trackWidth(): number {
    return this.container.offsetWidth - this.thumb.offsetWidth;
  }
}
