/*
 * Pins down the contract of the event subject: who is called, in which order, with which
 * arguments, and what is left after unsubscribing or capturing. Each test builds its own subject,
 * so no subscription carries over. The later tests cover changes to the list during a firing and a
 * firing that is stopped and then resumed.
 */
import { describe, expect, it, vi } from "vitest";
import { kuSubject } from "./subject";

describe("kuSubject", () => {
  it("calls subscribers in order with data, owner and static data, on their observer", () => {
    const owner = { name: "owner" };
    const subject = new kuSubject(owner);
    const calls: unknown[] = [];
    const observer = { id: 1 };
    // A `function` is used because an arrow function would ignore the observer passed as `this`.
    subject.subscribe(
      function (this: unknown, data, from, extra) {
        calls.push(["a", this, data, from, extra]);
      },
      observer,
      "static",
    );
    subject.subscribe((data, from, extra) => calls.push(["b", data, from, extra]));
    expect(subject.fire(7)).toBe(owner);
    // The second subscriber gave no static data and so receives null.
    expect(calls).toEqual([
      ["a", observer, 7, owner, "static"],
      ["b", 7, owner, null],
    ]);
  });

  it("passes the empty string when fired without data", () => {
    const seen = vi.fn();
    const subject = new kuSubject();
    subject.subscribe(seen);
    subject.fire();
    expect(seen).toHaveBeenLastCalledWith("", undefined, null);
  });

  it("returns false and subscribes nothing without a function", () => {
    const subject = new kuSubject({});
    expect(subject.subscribe(undefined)).toBe(false);
    expect(subject.capture(null)).toBe(false);
    expect(subject.list).toHaveLength(0);
  });

  // Both entries match, but only the first match is cut out, leaving one call.
  it("unsubscribing a function subscribed twice removes only the first", () => {
    const subject = new kuSubject();
    const seen = vi.fn();
    subject.subscribe(seen);
    subject.subscribe(seen);
    subject.unsubscribe(seen);
    subject.fire("x");
    expect(seen).toHaveBeenCalledOnce();
  });

  // Observers are compared by identity, not by content.
  it("keeps a subscription whose observer differs from the one given", () => {
    const subject = new kuSubject();
    const seen = vi.fn();
    subject.subscribe(seen, { a: 1 });
    subject.unsubscribe(seen, { a: 2 });
    subject.fire();
    expect(seen).toHaveBeenCalledOnce();
  });

  // Removing the first entry shifts the second to index 0 while the loop moves on to index 1.
  // Walking a copy of the list is what keeps the second from being missed.
  it("unsubscribing inside a listener does not skip the next one", () => {
    const subject = new kuSubject();
    const second = vi.fn();
    const first = () => subject.unsubscribe(first);
    subject.subscribe(first);
    subject.subscribe(second);
    subject.fire();
    expect(second).toHaveBeenCalledOnce();
    subject.fire();
    expect(second).toHaveBeenCalledTimes(2);
  });

  it("a capturing subscriber goes first and stops the firing until it resumes it", () => {
    const subject = new kuSubject();
    const order: string[] = [];
    subject.subscribe(() => order.push("plain"));
    const gate = (data: unknown) => order.push(`gate:${data}`);
    // Capturing puts the gate at index 0 although "plain" subscribed earlier. The firing stops
    // there and records 0 + 1 = 1 as the place to continue.
    subject.capture(gate);
    subject.fire("one");
    expect(order).toEqual(["gate:one"]);
    expect(subject.last).toBe(1);
    subject.resume("later");
    expect(order).toEqual(["gate:one", "plain"]);
    expect(subject.last).toBe(-1);
    // The resumed firing reached the end and set `last` back to −1, so a further resume calls
    // nobody.
    subject.resume("again");
    expect(order).toHaveLength(2);
    // Once the gate is released, a firing runs straight through to the plain subscriber.
    subject.release(gate);
    subject.fire("two");
    expect(order).toEqual(["gate:one", "plain", "plain"]);
  });
});
