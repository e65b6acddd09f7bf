import { kuView } from "./view";

/** A heading; in a popup, its heading band. */
export class kuTitle extends kuView {
  static {
    this.prototype.tagName = "kutitle";
  }
}
