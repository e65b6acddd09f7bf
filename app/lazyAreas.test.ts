import { afterEach, describe, expect, it, vi } from "vitest";

vi.mock("../device", async (original) => ({
  ...(await original<typeof import("../device")>()),
  showBusy: vi.fn(),
  hideBusy: vi.fn(),
}));

const device = await import("../device");
const { ZELK } = await import("./zelk");
const { LAZY_AREAS, LAZY_MESSAGES, loadArea } = await import("./lazyAreas");

type Operation = (...args: unknown[]) => unknown;
const zelk = ZELK as unknown as Record<string, Operation>;

function operationsOf(parts: Record<string, unknown>[]): string[] {
  return parts.flatMap((part) =>
    Object.entries(part)
      .filter(([, value]) => typeof value === "function")
      .map(([name]) => name),
  );
}

let areaName = "";
afterEach(() => {
  delete LAZY_AREAS[areaName];
  vi.clearAllMocks();
});

describe("areas loaded on first use", () => {
  it.each(Object.keys(LAZY_AREAS))(
    "%s lists exactly the operations its modules bring, none of the first load's",
    async (name) => {
      const area = LAZY_AREAS[name]!;
      const brought = operationsOf(await area.load());
      expect([...area.operations].sort()).toEqual([...brought].sort());
      const others = Object.entries(LAZY_AREAS).filter(([other]) => other !== name);
      for (const [, other] of others) {
        for (const operation of area.operations) expect(other.operations).not.toContain(operation);
      }
    },
  );

  it("installs the area's operations in place of their stand-ins", async () => {
    const standIn = zelk.loadFavorites;
    await loadArea("favorites");
    const { favoritesOps } = await import("./favorites");
    expect(zelk.loadFavorites).not.toBe(standIn);
    expect(zelk.loadFavorites).toBe(favoritesOps.loadFavorites);
  });

  it("keeps a field set before the area loaded", async () => {
    (ZELK as unknown as Record<string, unknown>).isClaim = "yes";
    await loadArea("ownProfiles");
    expect(ZELK.isClaim).toBe("yes");
    (ZELK as unknown as Record<string, unknown>).isClaim = "no";
  });
});

describe("a tap on an area that has not loaded", () => {
  let areas = 0;
  /** A new area of one operation, `openTestArea`, loaded by `load`. */
  function testArea(load: () => Promise<Record<string, unknown>[]>) {
    areaName = `testArea${++areas}`;
    LAZY_AREAS[areaName] = { load, operations: ["openTestArea"] };
  }

  it("shows the busy overlay until the area is there, then runs the operation with its arguments", async () => {
    const open = vi.fn();
    let arrive: (parts: Record<string, unknown>[]) => void = () => undefined;
    testArea(() => new Promise((resolve) => (arrive = resolve)));
    const { installLazyAreas } = await import("./lazyAreas");
    installLazyAreas();
    zelk.openTestArea!("row", 7);
    expect(device.showBusy).toHaveBeenCalledOnce();
    expect(device.hideBusy).not.toHaveBeenCalled();
    arrive([{ openTestArea: open }]);
    await vi.waitFor(() => expect(open).toHaveBeenCalledExactlyOnceWith("row", 7));
    expect(device.hideBusy).toHaveBeenCalledOnce();
    expect(vi.mocked(device.hideBusy).mock.invocationCallOrder[0]).toBeLessThan(
      open.mock.invocationCallOrder[0]!,
    );
  });

  it("says so when the area cannot be loaded, and loads it on the next tap", async () => {
    const open = vi.fn();
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce([{ openTestArea: open }]);
    testArea(load);
    const alert = vi.spyOn(zelk, "alert").mockImplementation(() => undefined);
    const { installLazyAreas } = await import("./lazyAreas");
    installLazyAreas();
    zelk.openTestArea!();
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(LAZY_MESSAGES.notLoaded));
    expect(device.hideBusy).toHaveBeenCalledOnce();
    zelk.openTestArea!();
    await vi.waitFor(() => expect(open).toHaveBeenCalledOnce());
  });
});
