import { kuDOM } from "../core/dom";
import { kuBackButton } from "../views/button";
import { kuContainer } from "../views/container";
import { kuFlexrow } from "../views/flex";
import { kuView } from "../views/view";
import type { kuStack } from "./stack";

/** The bar above the stack: the title, a back button that pops the stack, the right button. */
export class kuNavbar extends kuContainer {
  declare titlebar: kuView;
  declare backButton: kuBackButton;
  declare firstTitle: string | undefined;
  declare stack: kuStack | undefined;

  static {
    this.prototype.tagName = "kunavbar";
  }

  /** `rightButton` is markup for the row's third cell. */
  constructor(title?: string, rightButton?: string) {
    const titlebar = new kuView(title || "&nbsp;").setStyle("title");
    const backButton = new kuBackButton("Back");
    super([titlebar, new kuFlexrow([backButton, "", rightButton ?? ""])]);
    this.titlebar = titlebar;
    this.backButton = backButton.selectEvent.subscribe(this.back, this);
    this.firstTitle = title || undefined;
    this.stack = undefined;
  }

  /** Follows the stack's pushes and pops (nothing with none); does not update at once. */
  setStack(stack: kuStack | undefined): this {
    if (this.stack) {
      this.stack.pushEvent.unsubscribe(this.update, this);
      this.stack.popEvent.unsubscribe(this.update, this);
    }
    this.stack = stack;
    if (!stack) return this;
    stack.pushEvent.subscribe(this.update, this);
    stack.popEvent.subscribe(this.update, this);
    return this.refresh();
  }

  /** Shows the back button over the first view and the displayed view's title. */
  update(): this {
    const stack = this.stack;
    if (!stack) return this;
    kuDOM.removeCSSClass(this.backButton, "selected");
    kuDOM.removeCSSClass(this.backButton, "focus");
    if (stack.data.length > 1) kuDOM.addCSSClass(this.backButton, "active");
    else kuDOM.removeCSSClass(this.backButton, "active");
    const title = stack.getTitle();
    if (typeof title === "string") this.titlebar.setData(title);
    else if (this.firstTitle !== undefined) this.titlebar.setData(this.firstTitle);
    return this;
  }

  back(): this {
    this.stack?.pop();
    return this;
  }

  /** Shows a title and keeps it for views without one. */
  override setTitle(title: string | undefined): this {
    this.titlebar?.setData(title);
    this.firstTitle = title;
    return this;
  }
}
