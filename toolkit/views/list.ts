import { kuDOM } from "../core/dom";
import { kuEvent, type kuInputEvent } from "../core/event";
import { kuControl } from "./control";

/** A record item: shows its title (and icon); selecting it fires its id when it has one. */
export interface kuItem {
  title?: string;
  icon?: string;
  id?: unknown;
}

/** A row of items; `value` is the selected position, `lastNode` its element. */
export class kuList extends kuControl {
  declare data: unknown[];
  declare lastNode: HTMLElement | undefined;
  /** Element name of the items; class-level. */
  declare itemTagName: string;

  static {
    this.prototype.tagName = "kulist";
    this.prototype.itemTagName = "kulistitem";
  }

  constructor(items?: unknown[], selected?: number) {
    super(items, selected);
  }

  override draw(): this {
    this.data.forEach((item, index) => {
      const el = document.createElement(this.itemTagName);
      el.setAttribute("index", String(index));
      this.formatItem(el, item);
      this.container.appendChild(el);
    });
    if (typeof this.value === "number" && this.value >= 0) this.setValue(this.value, true);
    return this;
  }

  /** Marks the item at `position` selected; unless silent, fires the select event. */
  override setValue(position: unknown, silent?: boolean): this {
    const node = this.getNode(position);
    this.value = position;
    if (this.lastNode) kuDOM.removeCSSClass(this.lastNode, "selected");
    if (node) kuDOM.addCSSClass(node, "selected");
    this.lastNode = node;
    if (!silent) this.fireSelect(position);
    return this;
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

/** The option row: one item selected at a time. */
export class kuOption extends kuMenu {
  static {
    this.prototype.tagName = "kuoption";
    this.prototype.itemTagName = "kuoptionitem";
  }
}

function isRecord(item: unknown): item is kuItem {
  return typeof item === "object" && item !== null;
}
