/*
 * Checks how action attributes in markup become calls of named operations. Tests put a mock
 * operation on the controller, write markup with JSON actions into the page, fire events and
 * compare the recorded calls. The listener sits on `document`, which outlives each replaced body,
 * so it is installed before and removed after every listener test; one left behind would run
 * actions twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callOperation, installActions } from "./actions";
import { ZELK } from "./zelk";

type Probe = ReturnType<typeof vi.fn>;
/**
 * An untyped view of the same object, so tests can add and delete operations that its type does
 * not declare.
 */
const operations = ZELK as unknown as Record<string, unknown>;

/**
 * The mock becomes an own property, which the operation lookup requires. The caller has to delete
 * it again.
 */
function addOperation(name: string): Probe {
  const probe = vi.fn();
  operations[name] = probe;
  return probe;
}

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

describe("the delegated action listener", () => {
  let uninstall: () => void;
  let probe: Probe;
  let debug: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    probe = addOperation("probe");
    debug = vi.spyOn(ZELK, "debug");
    uninstall = installActions();
  });
  afterEach(() => {
    uninstall();
    delete operations.probe;
    vi.restoreAllMocks();
  });

  // Only the exact strings "$el" and "$value" are replaced; the number and the object arrive as
  // JSON parsed them.
  it("calls the operation with its arguments, the element for $el and its value for $value", () => {
    document.body.innerHTML = `<input id="field" value="Austin" data-change='["probe","$el","$value",3,{"a":1}]'>`;
    element("field").dispatchEvent(new Event("change", { bubbles: true }));
    expect(probe).toHaveBeenCalledWith(element("field"), "Austin", 3, { a: 1 });
  });

  it("runs a field's Enter action on Enter only, and keeps the key from doing more", () => {
    document.body.innerHTML = `<input id="pass" data-enter='["probe","sent"]'>`;
    const press = (key: string) => {
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false for Enter as well.
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      element("pass").dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press("a")).toBe(false);
    expect(probe).not.toHaveBeenCalled();
    expect(press("Enter")).toBe(true);
    expect(probe).toHaveBeenCalledExactlyOnceWith("sent");
  });

  // The search starts at the tapped `<b>` and stops at the first ancestor with `data-click`, so
  // the outer action never runs.
  it("runs the action of the nearest element naming one when a child is tapped", () => {
    document.body.innerHTML = `<div data-click='["other"]'><kubutton data-click='["probe","inner"]'><b id="label">Go</b></kubutton></div>`;
    element("label").click();
    expect(probe).toHaveBeenCalledExactlyOnceWith("inner");
  });

  // The listener runs in the capturing phase, before the click reaches the view that stops it. The
  // default is prevented because the element is a link, which would otherwise navigate to "#top".
  it("runs even when a view on the way up stops the click", () => {
    document.body.innerHTML = `<kuhtml id="view"><a id="link" href="#top" data-click='["probe"]'>x</a></kuhtml>`;
    element("view").addEventListener("click", (event) => event.stopPropagation());
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    element("link").dispatchEvent(click);
    expect(probe).toHaveBeenCalledOnce();
    expect(click.defaultPrevented).toBe(true);
  });

  // Focusing the input must not run the wrapper's `data-focus`, so the blur of the input itself is
  // the one call recorded.
  it("takes focus and blur actions from the focused element only", () => {
    document.body.innerHTML = `<div data-focus='["probe","outer"]'><input id="inner" data-blur='["probe","blur"]'></div>`;
    element("inner").focus();
    element("inner").blur();
    expect(probe.mock.calls).toEqual([["blur"]]);
  });

  it("calls the app's page functions by name", () => {
    document.body.innerHTML = `<kutoggle id="push" class="" data-click='["fnKuToggle","push","ON","OFF"]'></kutoggle><span id="pushlable">OFF</span>`;
    element("push").click();
    expect(element("pushlable").textContent).toBe("ON");
  });

  // `eval` is an own function of `window` too, so its native source text is what excludes it, and
  // it ends up in debug like an unknown name.
  it("calls a page function that the device layer published, but never a built-in", () => {
    const published = vi.fn();
    Object.assign(window, { publishedProbe: published });
    document.body.innerHTML = `<b id="a" data-click='["publishedProbe",1]'></b><b id="b" data-click='["eval","1"]'></b>`;
    element("a").click();
    element("b").click();
    expect(published).toHaveBeenCalledWith(1);
    expect(debug).toHaveBeenCalledWith("No operation eval", ["1"]);
    delete (window as unknown as Record<string, unknown>).publishedProbe;
  });

  // The first two rows parse but name nothing callable, so debug gets the name and the arguments.
  // The last two fail before any lookup, so debug gets the raw attribute text alone.
  it.each([
    ["an operation that does not exist", `["noSuchScreen",1]`, ["No operation noSuchScreen", [1]]],
    ["an inherited property", `["toString"]`, ["No operation toString", []]],
    ["unreadable JSON", `["probe"`, [`Unreadable action ["probe"`]],
    ["an array without an operation", `[1,2]`, ["Unreadable action [1,2]"]],
  ])("hands %s to debug and does nothing else", (_case, action, debugged) => {
    document.body.innerHTML = `<b id="x" data-click='${action}'></b>`;
    expect(() => element("x").click()).not.toThrow();
    expect(debug.mock.calls).toEqual([debugged]);
    expect(probe).not.toHaveBeenCalled();
  });

  it("stops listening once removed", () => {
    uninstall();
    document.body.innerHTML = `<b id="x" data-click='["probe"]'></b>`;
    element("x").click();
    expect(probe).not.toHaveBeenCalled();
    // Installed again so that `afterEach` has a live listener to remove, as after the other tests.
    uninstall = installActions();
  });
});

describe("callOperation", () => {
  it("returns the operation's result, and undefined for a missing one", () => {
    operations.answer = () => 42;
    expect(callOperation("answer")).toBe(42);
    expect(callOperation("loadFavorites")).toBeUndefined();
    // The cleanup of the listener tests does not cover this block, so the operation is removed
    // here.
    delete operations.answer;
  });
});
