import { flags } from "./flags";

/** What kuDOM needs of a view (kuView satisfies it). */
export interface kuViewLike {
  getContainer(): HTMLElement;
  tagName: string;
  className?: string;
}

/** An element, a view (its element) or an element id. */
export type kuNode = Element | kuViewLike | string | null | undefined;

export type kuStyle = string | Record<string, string | number>;

function isView(node: unknown): node is kuViewLike {
  return (
    typeof node === "object" &&
    node !== null &&
    typeof (node as kuViewLike).getContainer === "function"
  );
}

function classList(el: Element): string[] {
  return (el.getAttribute("class") ?? "").split(/\s+/).filter(Boolean);
}

function offsetSum(node: kuNode, side: "offsetLeft" | "offsetTop"): number {
  let sum = 0;
  for (let el = kuDOM.get(node) as HTMLElement | null; el; el = el.offsetParent as HTMLElement) {
    if (el[side]) sum += el[side];
  }
  return sum;
}

/** Element utilities. Every operation taking a node accepts an element, a view or an id. */
export const kuDOM = {
  /** Element creation stays off until `ku.load` enables it. */
  enabled: false,

  enable(): void {
    kuDOM.enabled = true;
  },

  get(node: unknown): HTMLElement | undefined {
    if (typeof node === "string") return document.getElementById(node) ?? undefined;
    if (isView(node)) return node.getContainer();
    if (typeof node === "object" && node !== null) return node as HTMLElement;
    return undefined;
  },

  /** A view gets an element named by its tag name carrying its class name, if any. */
  create(what: string | kuViewLike, style?: kuStyle): HTMLElement | undefined {
    if (!kuDOM.enabled) return undefined;
    if (typeof what !== "string") {
      const el = document.createElement(what.tagName);
      if (what.className) el.className = what.className;
      return el;
    }
    const el = document.createElement(what);
    if (style !== undefined) kuDOM.setStyle(el, style);
    return el;
  },

  /** A string replaces the class list; a record sets id, className and inline style members. */
  setStyle(node: kuNode, style: unknown): void {
    const el = kuDOM.get(node);
    if (style === undefined || !el) return;
    if (typeof style === "string") {
      el.setAttribute("class", style);
      return;
    }
    if (typeof style !== "object" || style === null) {
      throw new Error("The style argument must be an object or a string");
    }
    for (const [key, value] of Object.entries(style)) {
      if (key === "id" || key === "className") el[key] = String(value);
      else Reflect.set(el.style, key, String(value));
    }
  },

  addCSSClass(node: kuNode, name: string): void {
    const el = kuDOM.get(node);
    if (!el) return;
    const list = classList(el);
    if (list.includes(name)) return;
    list.push(name);
    el.setAttribute("class", list.join(" "));
  },

  /** Removes the first occurrence of the name; with `toggle`, adds it when absent. */
  removeCSSClass(node: kuNode, name: string, toggle = false): void {
    const el = kuDOM.get(node);
    if (!el) return;
    const list = classList(el);
    const at = list.indexOf(name);
    if (at >= 0) list.splice(at, 1);
    else if (toggle) list.push(name);
    else return;
    el.setAttribute("class", list.join(" "));
  },

  toggleCSSClass(node: kuNode, name: string): void {
    kuDOM.removeCSSClass(node, name, true);
  },

  remove(node: kuNode): void {
    const el = kuDOM.get(node);
    el?.parentNode?.removeChild(el);
  },

  /** The child of `ancestor` that contains the node. */
  getParentWithin(node: kuNode, ancestor: kuNode): HTMLElement | undefined {
    const top = kuDOM.get(ancestor);
    for (let el = kuDOM.get(node); el; el = el.parentElement ?? undefined) {
      if (el.parentElement === top) return el;
    }
    return undefined;
  },

  pageOffsetLeft(node: kuNode): number {
    return offsetSum(node, "offsetLeft");
  },

  pageOffsetTop(node: kuNode): number {
    return offsetSum(node, "offsetTop");
  },

  getBounds(node: kuNode): {
    top: number;
    left: number;
    bottom: number;
    right: number;
    center: { x: number; y: number };
  } {
    const el = kuDOM.get(node);
    const top = kuDOM.pageOffsetTop(el);
    const left = kuDOM.pageOffsetLeft(el);
    const height = el?.offsetHeight ?? 0;
    const width = el?.offsetWidth ?? 0;
    return {
      top,
      left,
      bottom: top + height,
      right: left + width,
      center: { x: left + width / 2, y: top + height / 2 },
    };
  },

  /** Appends a `kustyle` element holding a style block with the text (replacing `old`). */
  applyCSS(text: string, old?: kuNode): HTMLElement {
    if (old) kuDOM.remove(old);
    const el = document.createElement("kustyle");
    const style = document.createElement("style");
    style.textContent = text;
    el.appendChild(style);
    document.body.appendChild(el);
    return el;
  },

  removeCSS(node: kuNode): void {
    kuDOM.remove(node);
  },

  /** Points `old` (or a new link appended to the body) at the style sheet `file`. */
  loadCSS(file: string, old?: HTMLLinkElement): HTMLLinkElement {
    const link = old ?? document.body.appendChild(document.createElement("link"));
    link.rel = "stylesheet";
    link.type = "text/css";
    link.href = flags.debug ? `${file}?${Date.now()}` : file;
    return link;
  },
};
