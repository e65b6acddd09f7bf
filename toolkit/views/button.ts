import { kuControl } from "./control";

/**
 * A tappable label; `selectEvent` fires with the label. It is a focusable button, so Enter and
 * Space select it as a tap does; a button showing only a picture takes its name from `setLabel`.
 */
export class kuButton extends kuControl {
  static {
    this.prototype.tagName = "kubutton";
  }

  constructor(label?: string, className?: string) {
    super(label, className);
  }

  protected override init(label?: unknown, className?: unknown): void {
    super.init(label, className);
    if (typeof className === "string" && className) this.className = className;
  }

  override createContainer(): this {
    super.createContainer();
    this.container?.setAttribute("role", "button");
    this.container?.setAttribute("tabindex", "0");
    return this;
  }
}

/** The navigation bar's back button. */
export class kuBackButton extends kuButton {
  static {
    this.prototype.tagName = "kubackbutton";
  }
}
