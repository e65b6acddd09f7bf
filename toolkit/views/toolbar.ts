import { kuContainer } from "./container";

/** A bar pinned to the bottom edge of the screen. */
export class kuToolbar extends kuContainer {
  static {
    this.prototype.tagName = "kutoolbar";
  }
}
