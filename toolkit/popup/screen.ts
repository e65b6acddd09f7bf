import { kuContainer } from "../views/container";
import { kuFlexcol } from "../views/flex";
import { alert, type kuAlertOptions } from "./alert";
import { kuPopup } from "./popup";
import { kuShim } from "./shim";

const SPACER = "&nbsp;";

/**
 * The view whose element is the page body: `new kuScreen(content)` empties the body and makes the
 * content its only child. It shows modal popups over that content.
 */
export class kuScreen extends kuContainer {
  /** The one popup and shim, created by the first `showPopup`. */
  declare popup: kuPopup | undefined;
  declare shim: kuShim | undefined;

  override createContainer(): this {
    return this.setContainer(document.body);
  }

  /** Shows a popup with this content; the one popup and shim are reused for every popup. */
  showPopup(content: unknown): this {
    if (!this.popup || !this.shim) {
      this.popup = new kuPopup(content);
      this.shim = new kuShim(new kuFlexcol([SPACER, this.popup, SPACER]));
    } else {
      this.popup.setData(content);
    }
    this.shim.show();
    this.popup.show();
    return this;
  }

  hidePopup(): this {
    this.shim?.hide();
    return this;
  }

  /** A popup with a heading, a message and buttons (see `kuAlertOptions`). */
  alert(title: string, message?: string, options?: kuAlertOptions, context?: unknown): this {
    return this.showPopup(alert(title, message, options, context, () => this.hidePopup()));
  }
}
