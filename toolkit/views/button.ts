import { kuControl } from "./control";

/** A tappable label; `selectEvent` fires with the label. */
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
    this.container?.setAttribute("tabindex", "1");
    return this;
  }
}

/** The navigation bar's back button. */
export class kuBackButton extends kuButton {
  static {
    this.prototype.tagName = "kubackbutton";
  }
}
