import { kuContainer } from "./container";

/** A screen of the app. */
export class kuCard extends kuContainer {
  static {
    this.prototype.tagName = "kucard";
  }
}
