/*
 * Builds real views and compares their elements' markup with literal strings, so the order of
 * attributes and children counts as much as their presence. The toolkit is loaded once before the
 * tests, and each test then creates its own views. The change tests subscribe after construction,
 * so their mocks record just what the later call fires.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { ku } from "../core/ku";
import { kuButton } from "./button";
import { kuCard } from "./card";
import { kuContainer } from "./container";
import { kuFlexrow } from "./flex";
import { kuToggle } from "./toggle";
import { kuView } from "./view";

beforeAll(() => ku.load());

describe("construction", () => {
  it("runs the most-derived operations while the base constructor runs", () => {
    // The markup lists attributes in the order they were set: the class is there before
    // createContainer in kuButton adds role and tabindex.
    const button = new kuButton("Go", "primary");
    expect(button.getContainer().outerHTML).toBe(
      '<kubutton class="primary" role="button" tabindex="0">Go</kubutton>',
    );
  });

  it("keeps class-level defaults shared until an instance assigns its own", () => {
    const plain = new kuToggle(true);
    const labelled = new kuToggle(true).setLabels("Yes", "No");
    // toBe compares identity: an unlabelled toggle reads the very array on the prototype. The
    // third toggle, made after setLabels ran, shows that this array was not changed in place.
    expect(plain.labels).toBe(kuToggle.prototype.labels);
    expect(labelled.labels).toEqual(["Yes", "No"]);
    expect(new kuToggle(true).labels).toEqual(["Off", "On"]);
  });

  it("draws only truthy data; a container's title starts as none", () => {
    const empty = new kuView("");
    expect([empty.getData(), empty.getContainer().innerHTML]).toEqual([undefined, ""]);
    const card = new kuCard("X");
    // The constructor argument is data, drawn as content, and never becomes the title.
    expect(card.getTitle()).toBeUndefined();
    expect(card.setTitle("Home").getTitle()).toBe("Home");
  });
});

describe("kuContainer push", () => {
  it("makes a card from markup text a kucard holding one div with the markup", () => {
    expect(new kuCard("<b>X</b>").getContainer().outerHTML).toBe(
      "<kucard><div><b>X</b></div></kucard>",
    );
  });

  it("appends nested lists, views, elements and strings in order and ignores the rest", () => {
    const container = new kuContainer();
    const span = document.createElement("span");
    // Four children result: 7 and null match no branch, and the container skips itself, while the
    // empty string still makes an empty div.
    container.push(["a", [new kuView("v"), span], "", 7, null, container]);
    expect(container.getContainer().innerHTML).toBe(
      "<div>a</div><kuview>v</kuview><span></span><div></div>",
    );
  });

  it("refreshing empties the element, pushes the data and fires changeEvent without data", () => {
    const row = new kuFlexrow(["one"]);
    const changed = vi.fn();
    row.changeEvent.subscribe(changed);
    row.setData(["two", "three"]);
    // Two children and not three: refresh empties the element before it pushes the new list.
    expect(row.getContent()).toHaveLength(2);
    expect(changed).toHaveBeenCalledWith("", row, null);
  });

  it("a view's clear empties data and element and fires changeEvent", () => {
    const view = new kuView("text");
    const changed = vi.fn();
    view.changeEvent.subscribe(changed);
    view.clear();
    expect([view.getData(), view.getContainer().innerHTML]).toEqual([undefined, ""]);
    expect(changed).toHaveBeenCalledOnce();
  });
});
