import { kuEvent, type kuInputEvent } from "../core/event";
import { kuSubject } from "../core/subject";
import { kuContainer } from "../views/container";
import { kuTransitionWait } from "./transition";

/** The dimming layer over the screen that holds the popup; a touch on it closes the popup. */
export class kuShim extends kuContainer {
  declare showEvent: kuSubject<this>;
  declare hideEvent: kuSubject<this>;
  declare selectEvent: kuSubject<this>;
  declare lastParent: HTMLElement | undefined;
  declare private transition: kuTransitionWait;

  static {
    this.prototype.tagName = "kushim";
  }

  protected override init(data?: unknown, value?: unknown): void {
    this.showEvent = new kuSubject(this);
    this.hideEvent = new kuSubject(this);
    this.selectEvent = new kuSubject(this);
    this.lastParent = undefined;
    this.transition = new kuTransitionWait(() => this.container);
    super.init(data, value);
  }

  override setEvents(): void {
    kuEvent.on(this.container, "mousedown", this.onDown, this);
  }

  /**
   * Closes the popup. Cancelling the touch start keeps the tap from becoming a click: the shim
   * is gone by the time the click would come, and it would land on whatever lay under it.
   */
  onDown(event: kuInputEvent): void {
    kuEvent.stop(event);
    kuEvent.preventDefault(event);
    this.hide();
  }

  /** Appends the shim to the end of the page body and shows it. */
  show(): this {
    document.body.appendChild(this.container);
    this.setStyle("show");
    this.transition.start(() => this.showEvent.fire());
    this.lastParent = document.body;
    return this;
  }

  /** Hides the shim; once its transition ends it leaves the page. */
  hide(): this {
    this.setStyle("");
    this.transition.start(() => {
      this.container.remove();
      this.hideEvent.fire();
    });
    return this;
  }
}
