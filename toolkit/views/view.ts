import { kuDOM, type kuStyle } from "../core/dom";
import { kuSubject } from "../core/subject";

/**
 * Base of every toolkit class.
 *
 * How construction works: JavaScript dispatches to the most-derived class's operations while a
 * base constructor runs, but TypeScript field initialisers of a derived class run only after
 * `super()` returns (and would reset what the base set). So no toolkit class uses field
 * initialisers: fields are `declare`d, class-level defaults live on the prototype (set in a
 * `static` block, shared until an instance assigns its own), and the fields a class needs
 * before drawing are set in its `init` override, which the base constructor runs first with the
 * constructor's arguments (each override calls `super.init` before its own fields).
 */
export class kuView {
  /** The view's element (absent only for a view built before `ku.load`). */
  declare container: HTMLElement;
  declare data: unknown;
  declare changeEvent: kuSubject<this>;
  /** Element name of the class; class-level. */
  declare tagName: string;
  /** Class applied to a new element, when set. */
  declare className: string | undefined;

  static {
    this.prototype.tagName = "kuview";
  }

  constructor(data?: unknown, value?: unknown) {
    this.init(data, value);
    this.changeEvent = new kuSubject(this);
    this.createContainer();
    this.setEvents();
    if (data) this.setData(data);
    else this.data = undefined;
  }

  /** Sets the fields that creating, wiring and drawing the element rely on. */
  protected init(_data?: unknown, _value?: unknown): void {}

  getContainer(): HTMLElement {
    return this.container;
  }

  setContainer(element: HTMLElement | undefined): this {
    this.container = element as HTMLElement;
    return this;
  }

  createContainer(): this {
    return this.setContainer(kuDOM.create(this));
  }

  /** Empties data and element and fires `changeEvent`. */
  clear(): this {
    this.data = undefined;
    if (this.container) this.container.innerHTML = "";
    this.changeEvent.fire();
    return this;
  }

  setData(data: unknown): this {
    this.data = data;
    this.refresh();
    return this;
  }

  getData(): unknown {
    return this.data;
  }

  refresh(): this {
    if (!this.container || this.data === undefined || this.data === null) return this;
    this.container.innerHTML = "";
    this.draw();
    this.changeEvent.fire(this.data);
    return this;
  }

  /** The data becomes the element's markup. */
  draw(): this {
    this.container.innerHTML = String(this.data);
    return this;
  }

  /** A class list string or a style record, as `kuDOM.setStyle`. */
  setStyle(style: kuStyle): this {
    kuDOM.setStyle(this.container, style);
    return this;
  }

  /** Appends the element to the parent (element, view or id), or to the page body. */
  attach(parent?: unknown): this {
    (kuDOM.get(parent) ?? document.body).appendChild(this.container);
    return this;
  }

  /** Removes the element when it is a direct child of the parent (or of the body). */
  detach(parent?: unknown): this {
    const from = kuDOM.get(parent) ?? document.body;
    if (this.container?.parentNode === from) from.removeChild(this.container);
    return this;
  }

  setEvents(): void {}
}
