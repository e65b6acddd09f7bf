import { kuDOM } from "../core/dom";
import { focusElement } from "../core/keys";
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
  /** The title shown for each view of the stack, bottom first. */
  declare private shownTitles: string[];

  static {
    this.prototype.tagName = "kunavbar";
  }

  /** `rightButton` is markup for the row's third cell. */
  constructor(title?: string, rightButton?: string) {
    const titlebar = new kuView(title || "&nbsp;").setStyle("title");
    // The title heads the screen for assistive technology.
    titlebar.getContainer()?.setAttribute("role", "heading");
    titlebar.getContainer()?.setAttribute("aria-level", "1");
    const backButton = new kuBackButton("Back");
    super([titlebar, new kuFlexrow([backButton, "", rightButton ?? ""])]);
    this.titlebar = titlebar;
    this.backButton = backButton.selectEvent.subscribe(this.back, this);
    this.firstTitle = title || undefined;
    this.stack = undefined;
    this.shownTitles = [];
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

  /**
   * Shows the back button over the first view and the displayed view's title. A view without a
   * title shows `firstTitle`, else the title shown before it; going back to it shows the same
   * title again, whatever the views above it showed.
   */
  update(): this {
    const stack = this.stack;
    if (!stack) return this;
    kuDOM.removeCSSClass(this.backButton, "selected");
    kuDOM.removeCSSClass(this.backButton, "focus");
    if (stack.data.length > 1) kuDOM.addCSSClass(this.backButton, "active");
    else this.hideBackButton(stack);
    const title = stack.getTitle();
    const depth = stack.index;
    const shown =
      typeof title === "string"
        ? title
        : (this.shownTitles[depth] ?? this.firstTitle ?? this.shownTitles[depth - 1]);
    this.shownTitles.length = depth;
    if (shown !== undefined) {
      this.shownTitles[depth] = shown;
      // the same title again (a tab tapped twice, a popup's close) leaves the bar's markup alone
      if (this.titlebar.getData() !== shown) this.titlebar.setData(shown);
    }
    return this;
  }

  /** Hides the back button; keyboard focus on it moves to the view shown. */
  private hideBackButton(stack: kuStack): void {
    const button = this.backButton.getContainer();
    kuDOM.removeCSSClass(button, "active");
    if (document.activeElement !== button) return;
    const shown = stack.data[stack.index];
    const element = shown instanceof kuView ? shown.getContainer() : shown;
    if (element) focusElement(element);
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
