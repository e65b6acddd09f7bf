/*
 * Drives a real kuScreen in a test DOM and checks what its popups do to the body, the focus and
 * the back key. Each test gets a new screen over fresh markup, opens a popup through showPopup or
 * alert, and then acts as a user would, with clicks, presses and key events. Class names and roles
 * change at once, while focus, inert marks and the shim's removal wait for at least a frame, so
 * tests await afterFrame before checking those. The back key belongs to the shared kuGesture, so
 * its state outlives a single screen.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { kuEvent } from "../core/event";
import { kuGesture } from "../core/gesture";
import { ku } from "../core/ku";
import { kuContainer } from "../views/container";
import { kuHTML } from "../views/html";
import { kuScreen } from "./screen";

beforeAll(() => ku.load());

let screen: kuScreen;
beforeEach(() => {
  // Set before the screen is built, so that the constructor has markup to throw out.
  document.body.innerHTML = "<p>page markup</p>";
  screen = new kuScreen(new kuContainer("app"));
});
// A popup left open would keep holding the back key for the next test's screen.
afterEach(() => screen.hidePopup());

/**
 * Queried anew on each call, because the next popup replaces the content of the one box.
 */
const buttons = () => Array.from(screen.popup!.getContainer().querySelectorAll("kubutton"));
/**
 * Reads the class, not the presence in the page: hide clears the class at once, but the shim stays
 * in the body until its transition wait ends.
 */
const shown = () => screen.shim!.getContainer().className === "show";

/** Resolves once the next frame is shown and the steps that wait for it have run. */
const afterFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** A touch start on the element; true when a handler cancelled it (no click follows then). */
function press(el: Element): boolean {
  const type = kuEvent.touchy ? "touchstart" : "mousedown";
  // dispatchEvent returns false when a handler called preventDefault, hence the negation.
  return !el.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
}

describe("kuScreen", () => {
  it("replaces the page body with its content", () => {
    expect(document.body.innerHTML).toBe("<kucontainer><div>app</div></kucontainer>");
  });

  it("hidePopup before any popup does nothing", () => {
    expect(screen.hidePopup().popup).toBeUndefined();
  });

  it("shows the popup centred in the shim's column and reuses both for the next popup", () => {
    screen.showPopup(new kuHTML("first"));
    const { popup, shim } = screen;
    const column = shim!.getContainer().firstElementChild!;
    expect(column.tagName.toLowerCase()).toBe("kuflexcol");
    // The label id is already there without a frame's wait, since open names the box
    // synchronously.
    expect(Array.from(column.children).map((c) => c.innerHTML)).toEqual([
      "&nbsp;",
      '<kuhtml id="kupopuplabel">first</kuhtml>',
      "&nbsp;",
    ]);
    expect(document.body.lastElementChild).toBe(shim!.getContainer());
    expect([shown(), popup!.getContainer().className]).toEqual([true, "show"]);
    screen.showPopup([new kuHTML("second")]);
    expect([screen.popup, screen.shim]).toEqual([popup, shim]);
    expect(popup!.getContainer().textContent).toBe("second");
  });
});

describe("alert", () => {
  it("with only a title shows a heading, an empty markup area and one OK that hides", async () => {
    screen.alert("Velmora<br><br>Saved");
    await afterFrame();
    const content = Array.from(screen.popup!.getContainer().children);
    // The empty message has no text, so it gets no description id and the box is left without one.
    expect(content.map((el) => el.outerHTML)).toEqual([
      '<kutitle id="kupopuplabel">Velmora<br><br>Saved</kutitle>',
      "<kuhtml></kuhtml>",
      '<kubutton role="button" tabindex="0" class="focus">OK</kubutton>',
    ]);
    (content[2] as HTMLElement).click();
    expect(shown()).toBe(false);
    // hidePopup hides the shim around the box and leaves the box's own class as it was.
    expect(screen.popup!.getContainer().className).toBe("show");
  });

  it("runs a function option after OK hid the popup, on the context object", () => {
    const context = { name: "ctx" };
    let seen: unknown[] = [];
    screen.alert(
      "T",
      "M",
      function (this: unknown) {
        // Records the state during the callback: a function option runs after hide, so the shim's
        // class is already cleared, whereas a record's action runs before it.
        seen = [this, shown()];
      },
      context,
    );
    buttons()[0].dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(seen).toEqual([context, false]);
  });

  it("gives one button per record in order; the chosen one acts, then the popup hides", () => {
    const order: string[] = [];
    const context = { tag: "ctx" };
    screen.alert("Delete?", "Sure", [
      { label: "No", action: () => order.push("no") },
      {
        label: "Yes",
        // Called on the record's own context, not on the context argument of alert, which serves
        // the function option.
        action(this: unknown) {
          order.push(this === context ? "yes on context" : "yes");
          order.push(shown() ? "still shown" : "hidden");
        },
        context,
      },
    ]);
    expect(buttons().map((b) => b.textContent)).toEqual(["No", "Yes"]);
    (buttons()[1] as HTMLElement).click();
    expect(order).toEqual(["yes on context", "still shown"]);
    expect(shown()).toBe(false);
  });

  it.each([
    ["a label", "Close", ["Close"]],
    ["a record", { label: "Fine" }, ["Fine"]],
    ["nothing", undefined, ["OK"]],
  ])("with %s as options shows one button", (_what, options, labels) => {
    screen.alert("T", "M", options);
    expect(buttons().map((b) => b.textContent)).toEqual(labels);
  });
});

describe("kuShim", () => {
  it("a touch on the dimmed area hides it and cancels the tap; one on the popup's text does neither", () => {
    screen.showPopup(new kuHTML("<p>question</p>"));
    // The press bubbles from the paragraph to the popup box, whose handler stops it there, so the
    // shim neither hides nor cancels it.
    expect(press(screen.popup!.getContainer().querySelector("p")!)).toBe(false);
    expect(shown()).toBe(true);
    // The target is the spacer above the popup: inside the shim but outside the box, so the press
    // reaches the shim's handler.
    expect(press(screen.shim!.getContainer().firstElementChild!.firstElementChild!)).toBe(true);
    expect(shown()).toBe(false);
  });

  it("leaves the page when its hiding transition ends, unless shown again before", async () => {
    const hidden = vi.fn();
    screen.showPopup("one");
    const shim = screen.shim!;
    shim.hideEvent.subscribe(hidden);
    const el = shim.getContainer();
    let fading = true;
    // Read afresh at every look, so flipping the flag ends the transition. The entry has no
    // playState, which counts as still running because it is not "finished".
    el.getAnimations = () => (fading ? [{ transitionProperty: "opacity" } as never] : []);
    // Showing again in the same tick cancels the hide's wait, and with it the step that would
    // remove the shim and fire hideEvent. The end event below therefore completes the show's wait.
    screen.hidePopup().showPopup("two");
    await afterFrame();
    fading = false;
    el.dispatchEvent(new Event("transitionend"));
    expect([el.parentNode, hidden.mock.calls.length]).toEqual([document.body, 0]);
    fading = true;
    screen.hidePopup();
    await afterFrame();
    fading = false;
    el.dispatchEvent(new Event("transitionend"));
    expect([el.parentNode, hidden.mock.calls.length]).toEqual([null, 1]);
  });

  it("without a running transition leaves the page once the frame after the tap is drawn, and gives the page back", async () => {
    screen.alert("Velmora<br><br>Please enter a 5-digit US ZIP code.");
    await afterFrame();
    expect(document.querySelectorAll("[inert]")).not.toHaveLength(0);
    // This press calls the shim's own hide, not hidePopup. The page gets its focus and activity
    // back through hideEvent, whose subscriber closes the modal focus and settles it without
    // another frame.
    press(screen.shim!.getContainer());
    await afterFrame();
    expect(screen.shim!.getContainer().isConnected).toBe(false);
    await afterFrame();
    expect(document.querySelectorAll("[inert]")).toHaveLength(0);
  });
});

describe("popups for the keyboard and assistive technology", () => {
  const CODES: Record<string, number> = { Escape: 27, Tab: 9 };
  const key = (target: EventTarget, key: string, type = "keydown", shiftKey = false) =>
    target.dispatchEvent(
      new KeyboardEvent(type, {
        key,
        keyCode: CODES[key],
        shiftKey,
        bubbles: true,
        cancelable: true,
      }),
    );
  const endTransition = () => screen.shim!.getContainer().dispatchEvent(new Event("transitionend"));

  let opener: HTMLElement;
  beforeEach(() => {
    opener = document.createElement("button");
    // The outer beforeEach has run by now, so the first child is the app's container. The opener
    // sits inside the part that turns inert, which makes it a real test of the way back.
    document.body.firstElementChild!.appendChild(opener);
    opener.focus();
  });

  it("an alert is a labelled alert dialog that, once shown, takes focus and makes the page behind inert", async () => {
    screen.alert("Velmora<br><br>Saved", "All done");
    // Both make the browser compute the whole page's style: they wait for the popup's frame.
    expect([document.activeElement, document.querySelectorAll("[inert]").length]).toEqual([
      opener,
      0,
    ]);
    await afterFrame();
    const box = screen.popup!.getContainer();
    expect([box.getAttribute("role"), box.getAttribute("aria-modal")]).toEqual([
      "alertdialog",
      "true",
    ]);
    // The line breaks add nothing to textContent, so the two words join.
    expect(document.getElementById(box.getAttribute("aria-labelledby")!)?.textContent).toBe(
      "VelmoraSaved",
    );
    expect(document.getElementById(box.getAttribute("aria-describedby")!)?.textContent).toBe(
      "All done",
    );
    expect(document.activeElement?.textContent).toBe("OK");
    expect(document.body.firstElementChild!.hasAttribute("inert")).toBe(true);
    // The same box is reused while still open, so its role must be overwritten rather than kept
    // from the alert.
    screen.showPopup([new kuHTML("Sure?"), new kuContainer()]);
    expect(box.getAttribute("role")).toBe("dialog");
  });

  it("keeps Tab inside the popup in both directions", async () => {
    screen.alert("Delete?", "", [{ label: "No" }, { label: "Yes" }]);
    await afterFrame();
    const [no, yes] = buttons() as HTMLElement[];
    expect(document.activeElement).toBe(no);
    yes.focus();
    // A dispatched key event moves no focus by itself, so the change comes from the handler on the
    // shim, which wraps from the last button to the first.
    key(yes, "Tab");
    expect(document.activeElement).toBe(no);
    key(no, "Tab", "keydown", true);
    expect(document.activeElement).toBe(yes);
  });

  it("gives focus back when closed by a button, by Escape or by a tap on the dimmed area", async () => {
    screen.alert("One");
    await afterFrame();
    (buttons()[0] as HTMLElement).click();
    await afterFrame();
    expect(document.activeElement).toBe(opener);
    expect(document.body.firstElementChild!.hasAttribute("inert")).toBe(false);

    const popped = vi.fn();
    // Subscribed before the popup opens: the popup's capture must take the first Escape away from
    // this ordinary subscriber.
    kuGesture.backEvent.subscribe(popped);
    screen.alert("Two");
    await afterFrame();
    key(document.body, "Escape", "keyup");
    await afterFrame();
    expect([shown(), document.activeElement, popped.mock.calls.length]).toEqual([false, opener, 0]);
    // Closing released the capture, so the second Escape reaches the subscriber again.
    key(document.body, "Escape", "keyup");
    expect(popped).toHaveBeenCalledOnce();
    // The event is shared by all tests here, so the spy must not stay on it.
    kuGesture.backEvent.unsubscribe(popped);

    screen.alert("Three");
    await afterFrame();
    press(screen.shim!.getContainer());
    await afterFrame();
    // by the time the dimmed layer has gone, focus is back
    endTransition();
    expect(document.activeElement).toBe(opener);
  });

  it("a popup shown by the closing one's button gives focus back to the first opener at last", async () => {
    // The callback opens the second alert while the first one's restore step still waits for its
    // frame. That step is dropped and the remembered opener kept; otherwise focus would later go
    // back to a control of the first popup.
    screen.alert("Saved", "", () => screen.alert("Next"));
    await afterFrame();
    (buttons()[0] as HTMLElement).click();
    await afterFrame();
    expect([document.activeElement?.textContent, opener.closest("[inert]")]).toEqual([
      "OK",
      document.body.firstElementChild,
    ]);
    // Looks the button up again, as the first alert's button was replaced by the second's.
    (buttons()[0] as HTMLElement).click();
    await afterFrame();
    expect([document.activeElement, document.querySelectorAll("[inert]").length]).toEqual([
      opener,
      0,
    ]);
  });
});
