import { kuDOM } from "../core/dom";
import { kuEvent, type kuInputEvent } from "../core/event";
import { kuFocus } from "../core/focus";
import { kuSubject } from "../core/subject";
import { kuView } from "./view";

/** Base of the controls: a tap fires `selectEvent` with the control's data. */
export class kuControl extends kuView {
  declare selectEvent: kuSubject<this>;
  declare enabled: boolean;
  declare value: unknown;

  static {
    this.prototype.tagName = "kucontrol";
    this.prototype.enabled = true;
  }

  protected override init(data?: unknown, value?: unknown): void {
    super.init(data, value);
    this.selectEvent = new kuSubject(this);
    this.value = value ?? undefined;
  }

  override setEvents(): void {
    kuEvent.capture(this.container, "click", this.onMouseDown, this);
    kuEvent.on(this.container, "focus", this.onFocus, this);
    kuEvent.on(this.container, "blur", this.onBlur, this);
  }

  onMouseDown(event: kuInputEvent): void {
    this.select(event);
  }

  select(event?: Event): this {
    if (event) kuEvent.stop(event);
    if (this.enabled) this.selectEvent.fire(this.data);
    return this;
  }

  onFocus(_event?: Event): void {
    this.focus();
  }

  onBlur(_event?: Event): void {
    this.blur();
  }

  /** Hands the control to the focus tracker, which marks it with class "focus". */
  focus(): this {
    kuFocus.set(this);
    return this;
  }

  setValue(value: unknown, _silent?: boolean): this {
    this.value = value;
    this.changeEvent.fire(value);
    return this;
  }

  getValue(): unknown {
    return this.value;
  }

  /**
   * The name assistive technology reads for the control, where its content does not say it (a
   * picture-only button, a switch whose knob shows its state).
   */
  setLabel(label: string): this {
    this.container?.setAttribute("aria-label", label);
    return this;
  }

  /** Takes the element's content (an input's value) as data and fires `changeEvent`. */
  blur(): this {
    const el = this.container;
    this.data =
      el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : el.innerHTML;
    kuDOM.removeCSSClass(el, "focus");
    this.changeEvent.fire(this.data);
    return this;
  }
}
