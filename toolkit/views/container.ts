import { kuView } from "./view";

/** A view holding other views, elements or markup (see `push`). */
export class kuContainer extends kuView {
  declare title: string | undefined;

  static {
    this.prototype.tagName = "kucontainer";
  }

  constructor(data?: unknown, value?: unknown) {
    super(data, value);
    this.title = undefined;
  }

  getContent(): HTMLCollection {
    return this.container.children;
  }

  setTitle(title: string | undefined): this {
    this.title = title;
    return this;
  }

  /** Called by the card stack when the view is displayed. */
  activate(): void {}

  /** Called by the card stack when the view is popped. */
  deactivate(): void {}

  /**
   * Appends: each entry of a list (lists nest), another view's element, an element, or a new
   * `div` holding a string as markup (also an empty one). Anything else is ignored.
   */
  push(data: unknown): this {
    if (Array.isArray(data)) {
      for (const entry of data) this.push(entry);
    } else if (data instanceof kuView) {
      if (data !== this) this.container.appendChild(data.container);
    } else if (data instanceof Element) {
      this.container.appendChild(data);
    } else if (typeof data === "string") {
      const div = document.createElement("div");
      div.innerHTML = data;
      this.container.appendChild(div);
    }
    return this;
  }

  /** The title; a card stack answers false when its displayed view has no title operation. */
  getTitle(): string | false | undefined {
    return this.title;
  }

  override refresh(): this {
    if (!this.container) return this;
    this.container.innerHTML = "";
    this.draw();
    this.changeEvent.fire();
    return this;
  }

  override draw(): this {
    return this.push(this.data);
  }
}
