/*
 * Drives the controls with synthetic clicks and key presses, then checks what reaches the
 * subscribers and what state the elements show. A subscriber receives the fired value first and
 * the control second, so several tests compare just the first argument of the recorded calls.
 * Dispatched events run their handlers synchronously, which lets each expectation follow its tap
 * directly. The focus tracker is shared by the whole file, while key handling is loaded just for
 * the last group.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { kuFocus } from "../core/focus";
import { loadKeys } from "../core/keys";
import { ku } from "../core/ku";
import { kuButton } from "./button";
import { kuHTML } from "./html";
import { kuOption } from "./list";
import { kuSlider } from "./slider";
import { kuToggle } from "./toggle";

beforeAll(() => ku.load());

/**
 * The click bubbles so that one on an inner element reaches handlers on the container, and it is
 * cancelable because otherwise defaultPrevented would stay false. The event is returned for that
 * check.
 */
function tap(el: Element): MouseEvent {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
}

describe("kuButton", () => {
  it("a tap fires selectEvent with the label; subscribing returns the button", () => {
    const selected = vi.fn();
    // The call to subscribe hands back the control and not the subject, which is why setStyle can
    // follow it and the result is still a kuButton.
    const button = new kuButton("Save").selectEvent.subscribe(selected).setStyle("wide");
    expect(button).toBeInstanceOf(kuButton);
    tap(button.getContainer());
    expect(selected).toHaveBeenCalledWith("Save", button, null);
  });
});

describe("focus", () => {
  it("marks the focused control and blurs the one before, which takes its content as data", () => {
    const first = new kuButton("One");
    const second = new kuButton("Two");
    const changed = vi.fn();
    first.changeEvent.subscribe(changed);
    first.focus();
    // Changing the markup between the two focus calls tells the sources apart: blur reads the
    // element's content, so the event carries "Edited" and not the original "One".
    first.getContainer().innerHTML = "Edited";
    second.focus();
    expect([first.getContainer().className, second.getContainer().className]).toEqual([
      "",
      "focus",
    ]);
    expect(changed).toHaveBeenCalledWith("Edited", first, null);
    expect(kuFocus.get()).toBe(second);
    // Clearing blurs the second button too, and leaves no control in the shared tracker for the
    // next test to blur.
    kuFocus.clear();
    expect([kuFocus.get(), second.getContainer().className]).toEqual([undefined, ""]);
  });
});

describe("kuToggle", () => {
  // Looks the knob up anew on each call, so it reports the label shown at that moment.
  const knob = (toggle: kuToggle) => toggle.getContainer().firstElementChild?.innerHTML;

  it("shows label 0 while false and flips on each tap, firing the new state", () => {
    const toggle = new kuToggle(false).setLabels(["Male", "Female"]);
    const changed = vi.fn();
    toggle.changeEvent.subscribe(changed);
    const el = toggle.getContainer();
    const knobElement = el.firstElementChild;
    expect([knob(toggle), el.className]).toEqual(["Male", ""]);
    tap(el);
    // A tap changes the existing knob and does not replace it, so references to the element stay
    // valid.
    expect(el.firstElementChild).toBe(knobElement);
    expect([knob(toggle), el.className]).toEqual(["Female", "on"]);
    tap(el);
    expect(changed.mock.calls.map((call) => call[0])).toEqual([true, false]);
    expect(el.children).toHaveLength(1);
  });

  it("shows label 1 with class on when created true", () => {
    // Labels go by position, not by meaning: true shows the second one, here the word "OFF".
    const toggle = new kuToggle(true).setLabels("ON", "OFF");
    expect([knob(toggle), toggle.getContainer().className]).toEqual(["OFF", "on"]);
  });

  it("has no knob before its labels are set or it is tapped", () => {
    expect(new kuToggle().getContainer().children).toHaveLength(0);
  });
});

describe("kuOption", () => {
  const items = ["Male", "Female", "Both"];

  it("marks the starting position selected without firing", () => {
    // The number 2 makes draw call setValue(2, true). In the expected markup the third item's
    // class comes before aria-checked, because setValue adds the class before markChoice writes
    // the checked states and tab stops.
    const option = new kuOption(items, 2);
    const el = option.getContainer();
    expect(el.innerHTML).toBe(
      '<kuoptionitem index="0" role="radio" aria-checked="false" tabindex="-1">Male</kuoptionitem>' +
        '<kuoptionitem index="1" role="radio" aria-checked="false" tabindex="-1">Female</kuoptionitem>' +
        '<kuoptionitem index="2" role="radio" class="selected" aria-checked="true" tabindex="0">Both</kuoptionitem>',
    );
  });

  it("a tap moves the selection and fires the position as text", () => {
    const option = new kuOption(items, 2);
    const selected = vi.fn();
    option.selectEvent.subscribe(selected);
    const [male, , both] = Array.from(option.getContainer().children);
    tap(male);
    // The position is text because a tap passes on the item's index attribute as read; getValue
    // then returns the same "0".
    expect(selected).toHaveBeenCalledWith("0", option, null);
    expect([male.className, both.className]).toEqual(["selected", ""]);
    expect(option.getValue()).toBe("0");
    // A tap on the row itself, outside the items, ends the search at once, so nothing more is
    // fired.
    tap(option.getContainer());
    expect(selected).toHaveBeenCalledOnce();
  });

  it("fires a record item's id, and shows its title and icon", () => {
    const option = new kuOption([{ title: "Near", icon: "images/near.png", id: "near" }, "Far"]);
    const selected = vi.fn();
    option.selectEvent.subscribe(selected);
    const [near, far] = Array.from(option.getContainer().children) as HTMLElement[];
    expect([near.innerHTML, near.className]).toEqual(["Near", "icon"]);
    expect(near.style.backgroundImage).toContain("images/near.png");
    tap(near);
    tap(far);
    // The record fires its own id, while the plain string has none and falls back to its position,
    // "1".
    expect(selected.mock.calls.map((call) => call[0])).toEqual(["near", "1"]);
  });
});

describe("kuHTML", () => {
  it("a tapped link fires selectEvent with its target and does not navigate", () => {
    const view = new kuHTML('<p><a href="#terms"><b>Terms</b></a> and text</p>');
    const selected = vi.fn();
    view.selectEvent.subscribe(selected);
    // The tapped b has no href, so the search climbs to the enclosing link. The value fired is the
    // attribute as written, not a resolved address.
    const event = tap(view.getContainer().querySelector("b")!);
    expect(selected).toHaveBeenCalledWith("#terms", view, null);
    expect(event.defaultPrevented).toBe(true);
    // No element from the paragraph up to the container has an href, so the count stays at one.
    tap(view.getContainer().querySelector("p")!);
    expect(selected).toHaveBeenCalledOnce();
  });
});

describe("roles and states for the keyboard and assistive technology", () => {
  beforeAll(() => loadKeys());
  const press = (el: Element, key: string) =>
    el.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));

  it("a button is a focusable button that Enter and Space select as a tap does", () => {
    const selected = vi.fn();
    // An image with an empty alt gives the button no name, so setLabel has to supply it.
    const button = new kuButton("<img src='vote.png' alt=''>").setLabel("Vote");
    button.selectEvent.subscribe(selected).attach();
    const el = button.getContainer();
    expect([el.getAttribute("role"), el.tabIndex, el.getAttribute("aria-label")]).toEqual([
      "button",
      0,
      "Vote",
    ]);
    press(el, "Enter");
    press(el, " ");
    press(el, "a");
    // Three keys are pressed but two selections counted: the letter is ignored.
    expect(selected).toHaveBeenCalledTimes(2);
  });

  it("a toggle is a switch whose checked state follows taps and Space", () => {
    const toggle = new kuToggle(false).setLabels("OFF", "ON").attach();
    const el = toggle.getContainer();
    const checked = () => el.getAttribute("aria-checked");
    expect([el.getAttribute("role"), checked()]).toEqual(["switch", "false"]);
    tap(el);
    expect(checked()).toBe("true");
    press(el, " ");
    // Class, checked state and data must change together; the tap turned all three on and Space
    // turns them off again.
    expect([checked(), el.className, toggle.getData()]).toEqual(["false", "", false]);
  });

  // The blur in kuControl would store the element's markup as data and fire changeEvent. For a
  // switch or a slider that would replace the state with drawn content, so their focus loss must
  // leave value and subscribers alone.
  it("focus moving on from a switch or a slider changes neither and fires nothing", () => {
    const toggle = new kuToggle(false).setLabels("Male", "Female").attach();
    const slider = new kuSlider(5).setRange(0, 50, 5).attach();
    const changed = vi.fn();
    toggle.changeEvent.subscribe(changed);
    slider.changeEvent.subscribe(changed);
    toggle.getContainer().focus();
    slider.getContainer().focus();
    // The third control is there to take the focus from the slider, so that both watched controls
    // go through a blur.
    new kuButton("OK").attach().getContainer().focus();
    expect([toggle.getData() === true, slider.getValue(), changed.mock.calls]).toEqual([
      false,
      5,
      [],
    ]);
    expect(toggle.getContainer().className).toBe("");
  });

  it("an option row is a radio group whose arrows move the choice, wrapping at the ends", () => {
    const option = new kuOption(["Male", "Female", "Both"], 2);
    const selected = vi.fn();
    option.selectEvent.subscribe(selected);
    // The row has to be in the document, since focus() on a detached element would not change
    // document.activeElement.
    document.body.appendChild(option.getContainer());
    const items = Array.from(option.getContainer().children) as HTMLElement[];
    // Pairs the checked state with the tab stop, as in "true 0" for the chosen item: just one item
    // of the row is reachable with Tab.
    const states = () => items.map((i) => `${i.getAttribute("aria-checked")} ${i.tabIndex}`);
    expect(option.getContainer().getAttribute("role")).toBe("radiogroup");
    expect(states()).toEqual(["false -1", "false -1", "true 0"]);
    press(items[2], "ArrowRight");
    expect(states()).toEqual(["true 0", "false -1", "false -1"]);
    expect(document.activeElement).toBe(items[0]);
    press(items[0], "ArrowLeft");
    press(items[2], "ArrowUp");
    // With three items the next position is (from + move + 3) % 3. Right from 2 gives 6 % 3 = 0,
    // left from 0 gives 2 % 3 = 2, and up from 2 gives 4 % 3 = 1.
    expect(selected.mock.calls.map((call) => call[0])).toEqual(["0", "2", "1"]);
    // A tap goes through the same setValue as the arrows, so it moves the tab stop along with the
    // checked state.
    tap(items[0]);
    expect(states()[0]).toBe("true 0");
    option.getContainer().remove();
  });
});
