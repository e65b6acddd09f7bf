import { kuEvent, type kuInputEvent } from "../core/event";
import { kuControl } from "./control";

/** Markup; a tapped link fires `selectEvent` with its target instead of navigating. */
export class kuHTML extends kuControl {
  static {
    this.prototype.tagName = "kuhtml";
  }

  constructor(markup?: string) {
    super(markup);
  }

  // Bubbling phase, so handlers inside the markup run first.
  override setEvents(): void {
    kuEvent.on(this.container, "click", this.onClick, this);
  }

  onClick(event: kuInputEvent): void {
    kuEvent.stop(event);
    kuEvent.preventDefault(event);
    for (let el = kuEvent.getTarget(event); el && el !== this.container; el = el.parentElement!) {
      const target = el.getAttribute("href");
      if (target) {
        this.selectEvent.fire(target);
        return;
      }
    }
  }
}
