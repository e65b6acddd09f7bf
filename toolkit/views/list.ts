import { kuDOM } from "../core/dom";
import { kuEvent, type kuInputEvent } from "../core/event";
import { kuControl } from "./control";

/** A record item: shows its title (and icon); selecting it fires its id when it has one. */
export interface kuItem {
  title?: string;
  icon?: string;
  id?: unknown;
}

/** Keys that move the choice to a neighbouring item. */
const KEY_MOVES: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/**
 * A row of items; `value` is the selected position, `lastNode` its element. Where the class
 * names roles (the option row: a radio group of radios), the items carry them with their checked
 * state, the selected item is the one Tab reaches, and the arrow keys move the choice as a tap.
 */
export class kuList extends kuControl {
  declare data: unknown[];
  declare lastNode: HTMLElement | undefined;
  /** Element name of the items; class-level. */
  declare itemTagName: string;
  /** Roles of the element and of its items, when the class has them; class-level. */
  declare groupRole: string | undefined;
  declare itemRole: string | undefined;

  static {
    this.prototype.tagName = "kulist";
    this.prototype.itemTagName = "kulistitem";
  }

  constructor(items?: unknown[], selected?: number) {
    super(items, selected);
  }

  override createContainer(): this {
    super.createContainer();
    if (this.groupRole) this.container?.setAttribute("role", this.groupRole);
    return this;
  }

  override setEvents(): void {
    super.setEvents();
    kuEvent.on(this.container, "keydown", this.onKey, this);
  }

  override draw(): this {
    this.data.forEach((item, index) => {
      const el = document.createElement(this.itemTagName);
      el.setAttribute("index", String(index));
      if (this.itemRole) el.setAttribute("role", this.itemRole);
      this.formatItem(el, item);
      this.container.appendChild(el);
    });
    if (typeof this.value === "number" && this.value >= 0) this.setValue(this.value, true);
    else this.markChoice();
    return this;
  }

  /** Marks the item at `position` selected; unless silent, fires the select event. */
  override setValue(position: unknown, silent?: boolean): this {
    const node = this.getNode(position);
    this.value = position;
    if (this.lastNode) kuDOM.removeCSSClass(this.lastNode, "selected");
    if (node) kuDOM.addCSSClass(node, "selected");
    this.lastNode = node;
    this.markChoice();
    if (!silent) this.fireSelect(position);
    return this;
  }

  /** An arrow key selects the neighbouring item, wrapping at the ends, and focuses it. */
  onKey(event: kuInputEvent): void {
    const move = KEY_MOVES[(event as unknown as KeyboardEvent).key];
    const count = this.container.children.length;
    if (!this.itemRole || move === undefined || count === 0) return;
    kuEvent.preventDefault(event);
    kuEvent.stop(event);
    const current = Number(this.value);
    const from = Number.isInteger(current) && current >= 0 ? current : move > 0 ? -1 : 0;
    const next = (from + move + count) % count;
    this.setValue(String(next));
    this.getNode(next)?.focus();
  }

  /** The selected item is checked and is the one Tab reaches (the first while none is). */
  private markChoice(): void {
    if (!this.itemRole) return;
    const items = Array.from(this.container.children);
    const chosen = this.lastNode ?? items[0];
    for (const item of items) {
      item.setAttribute("aria-checked", String(item === this.lastNode));
      item.setAttribute("tabindex", item === chosen ? "0" : "-1");
    }
  }

  getNode(position: unknown): HTMLElement | undefined {
    return (this.container.children[Number(position)] as HTMLElement) ?? undefined;
  }

  fireSelect(position: unknown): void {
    this.selectEvent.fire(String(position));
  }

  override getValue(): unknown {
    return this.value;
  }

  /** A tap selects the item holding the tapped element; `enabled` is not consulted. */
  override onMouseDown(event: kuInputEvent): void {
    kuEvent.stop(event);
    for (let el = kuEvent.getTarget(event); el && el !== this.container; el = el.parentElement!) {
      const index = el.getAttribute("index");
      if (index !== null) {
        this.setValue(index);
        return;
      }
    }
  }

  formatItem(el: HTMLElement, item: unknown): void {
    el.innerHTML = String(item);
  }
}

/** A list whose record items show a title and an icon and are selected by their id. */
export class kuMenu extends kuList {
  static {
    this.prototype.tagName = "kumenu";
    this.prototype.itemTagName = "kumenuitem";
  }

  override fireSelect(position: unknown): void {
    const item = this.data[Number(position)];
    if (isRecord(item) && item.id !== undefined) this.selectEvent.fire(item.id);
    else super.fireSelect(position);
  }

  override formatItem(el: HTMLElement, item: unknown): void {
    if (!isRecord(item)) {
      super.formatItem(el, item);
      return;
    }
    el.innerHTML = item.title ?? "";
    if (item.icon) {
      el.style.backgroundImage = `url("${item.icon}")`;
      kuDOM.addCSSClass(el, "icon");
    }
  }
}

/** The option row: one item selected at a time, a radio group for assistive technology. */
export class kuOption extends kuMenu {
  static {
    this.prototype.tagName = "kuoption";
    this.prototype.itemTagName = "kuoptionitem";
    this.prototype.groupRole = "radiogroup";
    this.prototype.itemRole = "radio";
  }
}

function isRecord(item: unknown): item is kuItem {
  return typeof item === "object" && item !== null;
}
