/*
 * Pins down when a factory registered in `kuCache` runs and on which context. The cache is one
 * shared object, so each test uses keys of its own.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { kuView } from "../views/view";
import { kuCache } from "./cache";
import { ku } from "./ku";

beforeAll(() => ku.load());

describe("kuCache", () => {
  it("builds a registered view once, with the key and further arguments, on its context", () => {
    const context = { n: 0 };
    // A `function` and not an arrow, because `this` has to be the context given to `set`.
    const factory = vi.fn(function (this: typeof context, key: string, extra: string) {
      this.n++;
      return new kuView(`${key}/${extra}`);
    });
    kuCache.set("home", factory, context);
    const view = kuCache.get("home", "first");
    // The argument `second` has no effect, as the view is already built.
    expect(kuCache.get("home", "second")).toBe(view);
    expect(factory).toHaveBeenCalledOnce();
    expect(view.getContainer().innerHTML).toBe("home/first");
    expect(context.n).toBe(1);
  });

  it("answers a miss with a new placeholder view each time, storing none", () => {
    const first = kuCache.get("nowhere");
    const second = kuCache.get("nowhere");
    expect(first.getContainer().innerHTML).toBe("View not found: nowhere");
    expect(second).not.toBe(first);
  });

  it("builds anew after the key is registered again or cleared", () => {
    kuCache.set("popup", () => ["old"]);
    expect(kuCache.get("popup")).toEqual(["old"]);
    kuCache.set("popup", () => ["new"]);
    expect(kuCache.get("popup")).toEqual(["new"]);
    const again = vi.fn(() => ["fresh"]);
    // Changes nothing: `set` ignores a missing factory and keeps the one it has.
    kuCache.set("popup", undefined);
    kuCache.set("popup", again).clear("popup");
    kuCache.get("popup");
    // The `get` above built once; clearing forgets that result but not the factory, so this `get`
    // makes the second call.
    kuCache.clear("popup").get("popup");
    expect(again).toHaveBeenCalledTimes(2);
  });
});
