import { kuContainer } from "./container";

/** Children side by side, sharing the width. */
export class kuFlexrow extends kuContainer {
  static {
    this.prototype.tagName = "kuflexrow";
  }
}

/** Children stacked, sharing the height. */
export class kuFlexcol extends kuContainer {
  static {
    this.prototype.tagName = "kuflexcol";
  }
}
