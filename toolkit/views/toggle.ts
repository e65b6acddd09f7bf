import { kuDOM } from "../core/dom";
import { kuEvent } from "../core/event";
import { kuControl } from "./control";

/**
 * A two-state switch: label 0 while false, label 1 while true; class "on" while true. It is a
 * focusable switch, checked while true, so Space (or Enter) flips it as a tap does.
 */
export class kuToggle extends kuControl {
  declare labels: [string, string];
  /** The knob element. */
  declare button: HTMLElement | undefined;

  static {
    this.prototype.tagName = "kutoggle";
    this.prototype.labels = ["Off", "On"];
  }

  constructor(value?: boolean) {
    super(value);
  }

  override createContainer(): this {
    super.createContainer();
    this.container?.setAttribute("role", "switch");
    this.container?.setAttribute("tabindex", "0");
    this.container?.setAttribute("aria-checked", "false");
    return this;
  }

  setLabels(labels: [string, string] | string, second?: string): this {
    this.labels = Array.isArray(labels) ? labels : [labels, second ?? ""];
    return this.draw();
  }

  /** Flips the state; the redraw fires `changeEvent` with the new state. */
  override select(event?: Event): this {
    if (event) kuEvent.stop(event);
    return this.setData(this.data !== true);
  }

  /** Losing focus only unmarks it: the state is the toggle's data, not its markup. */
  override blur(): this {
    kuDOM.removeCSSClass(this.container, "focus");
    return this;
  }

  /** Redraws in place, so the knob slides over instead of being replaced. */
  override refresh(): this {
    if (!this.container) return this;
    this.draw();
    this.changeEvent.fire(this.data);
    return this;
  }

  override draw(): this {
    const el = this.container;
    if (!el) return this;
    if (!el.firstChild) el.appendChild(document.createElement("div"));
    this.button = el.firstChild as HTMLElement;
    this.button.innerHTML = this.data === true ? this.labels[1] : this.labels[0];
    if (this.data === true) kuDOM.addCSSClass(el, "on");
    else kuDOM.removeCSSClass(el, "on");
    el.setAttribute("aria-checked", String(this.data === true));
    return this;
  }
}
