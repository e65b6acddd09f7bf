/*
 * Checks which views a stack holds, how they slide and what a linked navigation bar shows, using a
 * fake clock. A push or pop changes the data and draws at once but defers the slide, so slide
 * tests read state in stages: right after the move, after 1 ms, and after an end event or a longer
 * wait. In the class names, "next" and "prev" are the two off-screen sides and an empty name means
 * in place. The bar is driven through the stack's push and pop events, with no direct call to its
 * update.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { flags } from "../core/flags";
import { ku } from "../core/ku";
import { kuCard } from "../views/card";
import { kuNavbar } from "./navbar";
import { kuStack } from "./stack";
import { kuStackScroller } from "./stackscroller";

beforeAll(() => ku.load());
// The slide's start and its clean-up both run on timers, so a test decides exactly which of them
// has happened by how far it advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Without an argument the card still gets content, but its title stays undefined, which is what
 * makes the bar fall back to another title.
 */
const card = (title?: string) => new kuCard(title ?? "untitled").setTitle(title);

/** Starts the deferred slide and ends it as the web view would: the entering element's slide ends. */
function settle(entering: Element): void {
  // The end listener is attached only when the deferred slide starts, so an event sent before this
  // step would go unheard.
  vi.advanceTimersByTime(1);
  entering.dispatchEvent(new Event("webkitTransitionEnd", { bubbles: true }));
}

describe("kuStack", () => {
  it("pushes, fires pushEvent with the view and ignores the view already on top", () => {
    const stack = new kuStack();
    const pushed = vi.fn();
    stack.pushEvent.subscribe(pushed);
    const a = card("A");
    // The second push returns before drawing or firing, because the view is already on top.
    stack.push(a).push(a);
    expect(stack.data).toEqual([a]);
    expect(pushed).toHaveBeenCalledOnce();
    expect(pushed).toHaveBeenCalledWith(a, stack, null);
  });

  it("keeps repeated views: A, B, A pops to B, then A", () => {
    const stack = new kuStack();
    const [a, b] = [card("A"), card("B")];
    // Only the top entry is compared, so A may be pushed again while an earlier A lies below B.
    stack.push(a).push(b).push(a);
    expect(stack.data).toEqual([a, b, a]);
    expect(stack.pop().data[stack.index]).toBe(b);
    expect(stack.pop().data[stack.index]).toBe(a);
  });

  it("never pops its locked first view but still fires popEvent", () => {
    const stack = new kuStack(card("A"));
    const popped = vi.fn();
    stack.popEvent.subscribe(popped);
    stack.pop();
    expect(stack.data).toHaveLength(1);
    expect(popped).toHaveBeenCalledOnce();
    // Unlocked, the last view goes too. An empty stack fires no popEvent, so the count stays at
    // one.
    stack.setLocked(false).pop();
    expect(stack.data).toHaveLength(0);
    expect(popped).toHaveBeenCalledOnce();
  });

  it("activates the displayed view and deactivates the popped one", () => {
    const stack = new kuStack(card("A"));
    const b = card("B");
    const calls: string[] = [];
    // Replaced before the push, since draw calls activate during it. On pop the view below is
    // drawn first and only then is the removed one deactivated.
    b.activate = () => calls.push("activate");
    b.deactivate = () => calls.push("deactivate");
    stack.push(b).pop();
    expect(calls).toEqual(["activate", "deactivate"]);
  });

  it("home keeps the first view, animates backwards and fires popEvent then homeEvent", () => {
    const stack = new kuStack(card("A"));
    const home = stack.data[0] as kuCard;
    stack.push(card("B")).push(card("C"));
    const order: string[] = [];
    stack.popEvent.subscribe(() => order.push("pop"));
    stack.homeEvent.subscribe(() => order.push("home"));
    stack.home();
    expect(stack.data).toEqual([home]);
    // The clock has not moved, so the entering view still waits at its start side.
    expect(home.getContainer().className).toBe("prev");
    expect(order).toEqual(["pop", "home"]);
    // With one view left, home returns early and fires neither event.
    stack.home();
    expect(order).toHaveLength(2);
  });

  it("slides forward on push: new from next, old to prev, old removed when the slide ends", () => {
    const stack = new kuStack();
    const [a, b] = [card("A"), card("B")];
    stack.push(a);
    // The first push leaves index and lastIndex both 0, so there is no direction, no class and no
    // slide.
    expect([a.getContainer().className, flags.flag.stopback]).toEqual(["", false]);
    stack.push(b);
    expect([b.getContainer().className, flags.flag.stopback]).toEqual(["next", true]);
    vi.advanceTimersByTime(1);
    expect([a.getContainer().className, b.getContainer().className]).toEqual(["prev", ""]);
    // This event bubbles up from a child, as a transition inside the card would. Its target is not
    // the entering element, so the clean-up must ignore it and the old view stays.
    b.getContainer().firstElementChild!.dispatchEvent(
      new Event("webkitTransitionEnd", { bubbles: true }),
    );
    expect(a.getContainer().parentNode).toBe(stack.getContainer());
    b.getContainer().dispatchEvent(new Event("webkitTransitionEnd"));
    expect(a.getContainer().parentNode).toBeNull();
    expect(a.getContainer().className).toBe("");
  });

  it("puts the old view away even when the slide's end event never comes", () => {
    const stack = new kuStack();
    const [a, b] = [card("A"), card("B")];
    stack.push(a).push(b);
    vi.advanceTimersByTime(1);
    expect(a.getContainer().className).toBe("prev");
    // 400 ms outlasts both clean-up timers, 350 ms with WebKit end events and 200 ms without.
    vi.advanceTimersByTime(400);
    expect(a.getContainer().parentNode).toBeNull();
    expect([a.getContainer().className, b.getContainer().className]).toEqual(["", ""]);
  });
});

/** The stack's children that show: every other one is parked (hidden, kept in place). */
const shownChildren = (stack: kuStackScroller) =>
  Array.from(stack.getContainer().children).filter((el) => !el.classList.contains("parked"));

describe("kuStackScroller", () => {
  it("puts each pushed view into the other scroller, at the top; the one left is parked", () => {
    const stack = new kuStackScroller();
    const [first, second] = stack.scrollers;
    const [a, b] = [card("A"), card("B")];
    stack.push(a);
    expect(stack.scroller).toBe(first);
    expect(first.getContainer().firstChild).toBe(a.getContainer());
    stack.push(b);
    expect(stack.scroller).toBe(second);
    expect(second.getContainer().className).toBe("next");
    settle(second.getContainer());
    expect(shownChildren(stack)).toEqual([second.getContainer()]);
    expect([first.getContainer().className, first.getContainer().firstChild]).toEqual([
      "parked",
      a.getContainer(),
    ]);
    stack.pop();
    expect(stack.scroller).toBe(first);
    expect(first.getContainer().firstChild).toBe(a.getContainer());
  });

  it.each([
    ["Back", (stack: kuStackScroller) => stack.pop(), "prev"],
    ["a push of the view last shown", (stack: kuStackScroller, a: kuCard) => stack.push(a), "next"],
  ])("%s shows the parked scroller's view without moving an element", (_what, move, from) => {
    const stack = new kuStackScroller();
    const [first] = stack.scrollers;
    const a = card("A");
    stack.push(a);
    stack.push(card("B"));
    settle(stack.scroller.getContainer());
    // The callback does nothing because takeRecords reads the queue synchronously. Only childList
    // is observed, so class changes leave no record while any re-insertion would.
    const moves = new MutationObserver(() => {});
    moves.observe(stack.getContainer(), { childList: true, subtree: true });
    move(stack, a);
    expect(moves.takeRecords()).toEqual([]);
    moves.disconnect();
    // hidden at the side it slides in from until the slide starts
    expect(first.getContainer().className).toBe(`parked ${from}`);
    vi.advanceTimersByTime(1);
    expect(first.getContainer().className).toBe("");
  });

  it("a pending clean-up never removes the scroller that became current again", () => {
    const stack = new kuStackScroller();
    stack.push(card("A"));
    stack.push(card("B"));
    const entering = stack.scroller.getContainer();
    stack.pop();
    // Ends the slide of the second push, whose old element is the first scroller. The pop has made
    // that one current again, so the clean-up must spare it.
    settle(entering);
    settle(stack.scroller.getContainer());
    const current = stack.scroller.getContainer();
    expect(current.parentNode).toBe(stack.getContainer());
    expect(shownChildren(stack)).toEqual([current]);
    expect(current.className).toBe("");
  });

  it.each([
    ["pushes", 1, (stack: kuStackScroller) => stack.push(card("next one")), "prev"],
    ["pops", 3, (stack: kuStackScroller) => stack.pop(), "next"],
  ])("two quick %s bring the current scroller into place", (_what, cards, move, leaving) => {
    const stack = new kuStackScroller();
    for (let i = 0; i < cards; i++) {
      stack.push(card(`card ${i}`));
      settle(stack.scroller.getContainer());
    }
    move(stack);
    const interrupted = stack.scroller.getContainer();
    // The first slide has started but not ended when the second move comes.
    vi.advanceTimersByTime(1);
    // With two scrollers, this move brings back the one the first move is sending out. It must
    // lose its leaving class as well as its entering one, or it would rest off-screen.
    move(stack);
    vi.advanceTimersByTime(1);
    const current = stack.scroller.getContainer();
    expect([current.className, interrupted.className]).toEqual(["", leaving]);
    current.dispatchEvent(new Event("webkitTransitionEnd"));
    expect(shownChildren(stack)).toEqual([current]);
  });

  it("toggleScroll sets the switch of the current scroller only", () => {
    const stack = new kuStackScroller();
    stack.push(card("A")).toggleScroll(0);
    stack.push(card("B"));
    expect(stack.scrollers.map((s) => s.vertical)).toEqual([0, 1]);
    stack.pop();
    expect(stack.scroller.vertical).toBe(0);
  });
});

describe("kuNavbar", () => {
  function linked() {
    const stack = new kuStackScroller();
    // The empty title leaves firstTitle undefined, so an untitled view takes the title of the view
    // below it.
    const bar = new kuNavbar("", '<img id="rightNavButton" class="rightButton">');
    const hook = vi.fn();
    stack.setTitleHook(hook);
    bar.setStack(stack);
    return { stack, bar, hook, title: () => bar.titlebar.getContainer().innerHTML };
  }

  it("is the title view and a row of back button, empty cell and right button", () => {
    const { bar } = linked();
    expect(bar.getContainer().outerHTML).toBe(
      '<kunavbar><kuview class="title" role="heading" aria-level="1">&nbsp;</kuview><kuflexrow>' +
        '<kubackbutton role="button" tabindex="0">Back</kubackbutton><div></div>' +
        '<div><img id="rightNavButton" class="rightButton"></div></kuflexrow></kunavbar>',
    );
  });

  it("updates on push and pop: back button, title hook, then title", () => {
    const { stack, bar, hook, title } = linked();
    const back = bar.backButton.getContainer();
    stack.push(card("Home"));
    expect([back.className, title()]).toEqual(["", "Home"]);
    expect(hook).toHaveBeenLastCalledWith("Home");
    stack.push(card("Find"));
    expect([back.className, title()]).toEqual(["active", "Find"]);
    stack.pop();
    expect([back.className, title()]).toEqual(["", "Home"]);
    // Removes nothing, as Home is locked, yet popEvent still fires and the bar fetches the title
    // again: two pushes and two pops make four hook calls.
    stack.pop();
    expect(hook).toHaveBeenCalledTimes(4);
  });

  it("a push showing the title already shown keeps the title's markup as it is", () => {
    const { stack, bar } = linked();
    stack.push(card("Find"));
    const text = bar.titlebar.getContainer().firstChild;
    // A different card with an equal title, then an untitled card that inherits "Find": neither
    // may rebuild the text node.
    stack.push(card("Find")).push(card(undefined));
    expect(bar.titlebar.getContainer().firstChild).toBe(text);
  });

  it("a view without a title leaves the previous title; a first title fills in", () => {
    const { stack, bar, title } = linked();
    stack.push(card("Home")).push(card(undefined));
    expect(title()).toBe("Home");
    bar.setTitle("Velmora");
    // Once set, the first title wins over "Other", the title of the view directly below.
    stack.push(card("Other")).push(card(undefined));
    expect(title()).toBe("Velmora");
  });

  it("going back to a view without a title shows the title it was shown with", () => {
    const { stack, title } = linked();
    const results = card(undefined);
    stack.push(card("Home")).push(card("Location")).push(results).push(card("Staff Profile"));
    stack.pop();
    expect(title()).toBe("Location");
    // Titles are remembered by depth, not by view. Popping to Home cuts the list to one entry, so
    // the same results card at depth 2 now inherits "US Cities" instead of "Location".
    stack.pop().pop().push(card("US Cities")).push(results);
    expect(title()).toBe("US Cities");
  });

  it("the back button pops the linked stack; unlinking stops updates", () => {
    const { stack, bar, title } = linked();
    stack.push(card("Home")).push(card("Find"));
    bar.backButton.getContainer().click();
    expect(stack.data).toHaveLength(1);
    // Unlinking unsubscribes the bar but leaves its last title standing, so the later push changes
    // only the stack.
    bar.setStack(undefined);
    stack.push(card("Later"));
    expect(title()).toBe("Home");
  });
});
