import { kuContainer } from "../views/container";
import { kuFlexcol } from "../views/flex";
import { alert, type kuAlertOptions } from "./alert";
import { kuModalFocus, type kuModalRole } from "./modal";
import { kuPopup } from "./popup";
import { kuShim } from "./shim";

const SPACER = "&nbsp;";

/**
 * The view whose element is the page body: `new kuScreen(content)` empties the body and makes the
 * content its only child. It shows modal popups over that content: dialogs (alert dialogs for
 * alerts) that hold the keyboard focus while they show (see `kuModalFocus`).
 */
export class kuScreen extends kuContainer {
  /** The one popup and shim, created by the first `showPopup`. */
  declare popup: kuPopup | undefined;
  declare shim: kuShim | undefined;
  #modal: kuModalFocus | undefined;

  override createContainer(): this {
    return this.setContainer(document.body);
  }

  /** Shows a popup with this content; the one popup and shim are reused for every popup. */
  showPopup(content: unknown): this {
    return this.#show(content, "dialog");
  }

  hidePopup(): this {
    this.shim?.hide();
    this.#modal?.close();
    return this;
  }

  /** A popup with a heading, a message and buttons (see `kuAlertOptions`). */
  alert(title: string, message?: string, options?: kuAlertOptions, context?: unknown): this {
    const content = alert(title, message, options, context, () => this.hidePopup());
    return this.#show(content, "alertdialog");
  }

  #show(content: unknown, role: kuModalRole): this {
    if (!this.popup || !this.shim) {
      this.popup = new kuPopup(content);
      this.shim = new kuShim(new kuFlexcol([SPACER, this.popup, SPACER]));
      const modal = new kuModalFocus(() => this.hidePopup());
      // A tap on the dimmed area hides the shim by itself; focus returns once it has gone,
      // at the latest.
      this.shim.hideEvent.subscribe(() => {
        modal.close();
        modal.settle();
      });
      this.#modal = modal;
    } else {
      this.popup.setData(content);
    }
    this.shim.show();
    this.popup.show();
    this.#modal?.open(this.popup.getContainer(), this.shim.getContainer(), role);
    return this;
  }
}
