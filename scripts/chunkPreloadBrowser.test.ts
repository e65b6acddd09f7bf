// @vitest-environment happy-dom
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

/**
 * Serves style sheets: "held-…" ones only once `releaseHeld` is called, "missing-…" ones never
 * (404), any other at once.
 */
interface HappyWindow {
  happyDOM: { settings: { enableCSSFileLoading: boolean } };
}

let server: Server;
let origin = "";
/**
 * Filled in order of arrival and never emptied between tests, so a test that looks for a request
 * needs a file name no other test asks for.
 */
const requested: string[] = [];
let releaseHeld: () => void = () => undefined;
/**
 * The executor runs at once, so `releaseHeld` is already this promise's own resolver when the line
 * ends.
 */
let held = new Promise<void>((resolve) => (releaseHeld = resolve));

beforeAll(async () => {
  // the page fetches its style sheets for real, from the server below
  (window as unknown as HappyWindow).happyDOM.settings.enableCSSFileLoading = true;
  server = createServer(async (request, response) => {
    const name = request.url ?? "";
    // Recorded before any waiting, so a test can see that a held request has arrived while its
    // answer is still pending.
    requested.push(name);
    if (name.includes("missing-")) return void response.writeHead(404).end();
    if (name.includes("held-")) await held;
    response.writeHead(200, { "content-type": "text/css" }).end("p { margin: 0 }");
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
  // The helper looks for existing links in the document, which outlives a module reset, so
  // leftovers would hide a missing link. The gate is renewed too, because a resolved promise stays
  // resolved.
  document.head.innerHTML = "";
  held = new Promise<void>((resolve) => (releaseHeld = resolve));
});

/** A fresh copy of the helper, so no test sees the links another one settled. */
async function freshHelper() {
  vi.resetModules();
  return (await import("./chunkPreloadBrowser")).__vitePreload;
}

/**
 * A function, because `origin` is still empty when the module loads. Dependencies resolve against
 * this address, so "./forms-x.js" becomes `/assets/forms-x.js` on the server's origin.
 */
const importer = () => `${origin}/assets/zelk-Ab12Cd34.js`;

function links(): { rel: string; href: string }[] {
  return [...document.head.querySelectorAll("link")].map(({ rel, href }) => ({ rel, href }));
}

describe("a lazy import's dependencies", () => {
  it("preloads scripts beside the chunk and runs it only once its style sheets have loaded", async () => {
    const preload = await freshHelper();
    const load = vi.fn(async () => "area");
    // Not awaited: the links are added before the helper first waits, so they can be checked
    // straight away.
    const imported = preload(load, ["./forms-x.js", "./held-mapKit.css"], importer());
    expect(links()).toEqual([
      { rel: "modulepreload", href: `${origin}/assets/forms-x.js` },
      { rel: "stylesheet", href: `${origin}/assets/held-mapKit.css` },
    ]);
    await vi.waitFor(() => expect(requested).toContain("/assets/held-mapKit.css"));
    expect(load).not.toHaveBeenCalled();
    releaseHeld();
    await expect(imported).resolves.toBe("area");
  });

  it("adds no second link for what the page or an earlier import already linked", async () => {
    const preload = await freshHelper();
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = `${origin}/assets/zelk-z.css`;
    document.head.append(link);
    // The sheet is found in the page and `forms-x.js` gets a link; the second call then finds that
    // script in the helper's own map.
    await preload(async () => 1, ["./zelk-z.css", "./forms-x.js"], importer());
    await preload(async () => 2, ["./forms-x.js"], importer());
    expect(links()).toEqual([
      { rel: "stylesheet", href: `${origin}/assets/zelk-z.css` },
      { rel: "modulepreload", href: `${origin}/assets/forms-x.js` },
    ]);
  });

  it("rejects when a style sheet fails, leaving no link, and asks for it again on the next try", async () => {
    const preload = await freshHelper();
    const load = vi.fn(async () => "map");
    await expect(preload(load, ["./missing-leaflet.css"], importer())).rejects.toThrow(
      "missing-leaflet.css",
    );
    expect(load).not.toHaveBeenCalled();
    expect(links()).toEqual([]);

    const retried = preload(load, ["./missing-leaflet.css"], importer());
    // Checked before awaiting, since the second failure removes this link as well. Its presence
    // shows that the failed address was forgotten.
    expect(links()).toEqual([{ rel: "stylesheet", href: `${origin}/assets/missing-leaflet.css` }]);
    await expect(retried).rejects.toThrow("missing-leaflet.css");
  });

  it("runs a chunk without dependencies at once", async () => {
    const preload = await freshHelper();
    await expect(preload(async () => "plain", undefined, importer())).resolves.toBe("plain");
    expect(links()).toEqual([]);
  });
});
