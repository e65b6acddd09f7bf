/*
 * Checks the element utilities against real DOM nodes, comparing attribute text as well as class
 * names so that spacing and untouched lists count too. The toolkit is loaded once before all
 * tests, because `kuDOM.create` returns undefined until `ku.load` has enabled it. The class-list
 * cases each start from a fresh detached element, while the lookup case attaches a view, since an
 * id is found only inside the document.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { kuView } from "../views/view";
import { kuDOM } from "./dom";
import { ku } from "./ku";

beforeAll(() => ku.load());

function withClass(value: string | null): HTMLElement {
  const el = document.createElement("div");
  // With null the attribute stays absent, which `kuDOM` reads as an empty list.
  if (value !== null) el.setAttribute("class", value);
  return el;
}

describe("kuDOM class lists", () => {
  // "a  b" keeps its double space because `addCSSClass` returns before writing when the name is
  // present; the list is rejoined with single spaces only when a name is added.
  it.each([
    ["adds a missing name", "a b", "c", "a b c"],
    ["leaves a present name alone", "a  b", "b", "a  b"],
    ["normalises spacing when it adds", " a   b ", "c", "a b c"],
    ["gives a class-less element the name", null, "c", "c"],
  ])("addCSSClass %s", (_name, before, name, after) => {
    const el = withClass(before);
    kuDOM.addCSSClass(el, name);
    expect(el.getAttribute("class")).toBe(after);
  });

  // Removing "a" from "a b a" takes index 0 only, leaving "b a". An emptied list leaves an empty
  // attribute, not a missing one.
  it.each([
    ["removes the first occurrence", "a b a", "a", false, "b a"],
    ["empties a list of only that name", "a", "a", false, ""],
    ["leaves an absent name absent", "a", "b", false, "a"],
    ["adds an absent name when toggling", "a", "b", true, "a b"],
  ])("removeCSSClass %s", (_name, before, name, toggle, after) => {
    const el = withClass(before);
    kuDOM.removeCSSClass(el, name, toggle);
    expect(el.getAttribute("class")).toBe(after);
  });

  it("toggleCSSClass adds an absent name and removes a present one", () => {
    const el = withClass("x");
    kuDOM.toggleCSSClass(el, "on");
    expect(el.className).toBe("x on");
    kuDOM.toggleCSSClass(el, "on");
    expect(el.className).toBe("x");
  });
});

describe("kuDOM", () => {
  it("get resolves ids, views and elements, and nothing else", () => {
    const view = new kuView("v");
    view.getContainer().id = "present";
    view.attach();
    expect(kuDOM.get("present")).toBe(view.getContainer());
    expect(kuDOM.get("absent")).toBeUndefined();
    expect(kuDOM.get(view)).toBe(view.getContainer());
    expect(kuDOM.get(document.body)).toBe(document.body);
    expect(kuDOM.get(42)).toBeUndefined();
    // Detaching also keeps the id "present" from staying in the document that later tests share.
    view.detach();
    expect(view.getContainer().parentNode).toBeNull();
  });

  it("setStyle replaces the class list from a string and assigns a record's members", () => {
    const el = withClass("old ones");
    kuDOM.setStyle(el, "fresh");
    expect(el.className).toBe("fresh");
    // `id` and `className` go to the element itself, the other key to its inline style.
    kuDOM.setStyle(el, { id: "x1", className: "c", backgroundColor: "red" });
    expect([el.id, el.className, el.style.backgroundColor]).toEqual(["x1", "c", "red"]);
    expect(() => kuDOM.setStyle(el, 5)).toThrow("style argument must be an object or a string");
  });

  it("create names the element after a view and applies its class name", () => {
    const view = new kuView();
    view.className = "fancy";
    const el = kuDOM.create(view)!;
    expect([el.tagName.toLowerCase(), el.className]).toEqual(["kuview", "fancy"]);
    expect(kuDOM.create("span", "plain")!.outerHTML).toBe('<span class="plain"></span>');
  });

  // The climb goes from i to b to p, and stops at p because its parent is the root.
  it("getParentWithin finds the ancestor's child holding the node", () => {
    const root = document.createElement("div");
    root.innerHTML = "<p><b><i>x</i></b></p><p></p>";
    const i = root.querySelector("i")!;
    expect(kuDOM.getParentWithin(i, root)).toBe(root.firstChild);
  });
});
