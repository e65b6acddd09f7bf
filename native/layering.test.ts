/*
 * Checks two ties between the native folder and the device layer: the import statements, read as
 * source text, and the event names, compared by loading both modules.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const NATIVE = import.meta.dirname;
const SOURCES = readdirSync(NATIVE).filter(
  (name) => name.endsWith(".ts") && !/\.(test|fakes|d)\.ts$/.test(name),
);

/** Every import statement of a module, whole, with its source. */
function imports(source: string): Array<{ statement: string; from: string }> {
  // `[^;]*?` also crosses line breaks, so an import spread over several lines is still one match.
  return [...source.matchAll(/^(?:import|export)\s[^;]*?from\s+"([^"]+)";/gms)].map((match) => ({
    statement: match[0],
    from: match[1]!,
  }));
}

describe("the native part", () => {
  it.each(SOURCES)("%s takes only types from the device layer", (name) => {
    const fromDevice = imports(readFileSync(join(NATIVE, name), "utf8")).filter(({ from }) =>
      from.startsWith("../device"),
    );
    // `type` must directly follow the keyword: `import { type X }` fails here, even if every name
    // in it is a type.
    for (const { statement } of fromDevice) expect(statement).toMatch(/^(import|export) type /);
  });
});

describe("the page events", () => {
  it("are the names the device layer listens for", async () => {
    const device = await import("../device/bridge");
    const native = await import("./pageEvents");
    expect([native.DEVICE_READY_EVENT, native.BACK_KEY_EVENT]).toEqual([
      device.DEVICE_READY_EVENT,
      device.BACK_KEY_EVENT,
    ]);
  });
});
