import { kuEvent } from "../core/event";
import { kuSubject } from "../core/subject";
import { kuContainer } from "../views/container";
import { kuTransitionWait } from "./transition";

/** The box of a modal popup. A touch inside it never reaches the shim around it. */
export class kuPopup extends kuContainer {
  declare showEvent: kuSubject<this>;
  declare hideEvent: kuSubject<this>;
  declare private transition: kuTransitionWait;

  static {
    this.prototype.tagName = "kupopup";
  }

  protected override init(data?: unknown, value?: unknown): void {
    this.showEvent = new kuSubject(this);
    this.hideEvent = new kuSubject(this);
    this.transition = new kuTransitionWait(() => this.container);
    super.init(data, value);
  }

  override setEvents(): void {
    kuEvent.on(this.container, "mousedown", kuEvent.stop);
  }

  show(): this {
    this.transition.cancel();
    this.setStyle("show");
    this.showEvent.fire();
    return this;
  }

  /** `hideEvent` fires when the hiding transition ends. */
  hide(): this {
    this.setStyle("hide");
    this.transition.start(() => this.hideEvent.fire());
    return this;
  }
}
