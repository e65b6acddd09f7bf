/*
 * Writes a small stand-alone build folder to disk, compresses it with the build's own script and
 * checks which copy of each file the server sends, with what type and cache rule. The folder is
 * made once and only read by the tests, while each test starts its own app. A second group posts
 * to the API and checks when its answers are compressed. Compressed bodies are decoded and
 * compared with their source, so right headers on wrong bytes still fail.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../../scripts/precompress";
import { API_PATH } from "../api/endpoint";
import { APP_KEY, testApp } from "../testing";

/**
 * The 80 repeated lines make the page compress to well under half its size, which the length check
 * on compressed copies relies on.
 */
const PAGE = `<!doctype html><title>Velmora</title>${"<div class=card>text</div>\n".repeat(80)}`;
const SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `row ${i}`))};`;
/**
 * The run counts from 0 to 250 and begins again, so its 600 values make two full rounds and 98
 * more, each fitting a byte.
 */
const PICTURE = Buffer.from([
  0x89,
  0x50,
  0x4e,
  0x47,
  ...Array.from({ length: 600 }, (_, i) => i % 251),
]);

/** A module-like binary: a header, then repeated runs of code-like bytes. */
const WASM = Buffer.concat([
  Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
  ...Array.from({ length: 300 }, (_, i) => Buffer.from([0x20, i % 7, 0x41, i % 13, 0x6a, 0x0b])),
]);

let dist = "";
beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), "velmora-dist-"));
  mkdirSync(path.join(dist, "assets"));
  mkdirSync(path.join(dist, "images"));
  writeFileSync(path.join(dist, "index.html"), PAGE);
  writeFileSync(path.join(dist, "map.html"), PAGE);
  // The eight characters after the hyphen make `HASHED_FILE` match, so this file counts as
  // immutable. `sw.js` below holds the same text but lies outside `assets/` and must be
  // revalidated.
  writeFileSync(path.join(dist, "assets", "main-DRApiafy.js"), SCRIPT);
  writeFileSync(path.join(dist, "sw.js"), SCRIPT);
  writeFileSync(path.join(dist, "images", "vote_ico.png"), PICTURE);
  writeFileSync(path.join(dist, "assets", "sql-wasm-Bu87Kycj.wasm"), WASM);
  // Has to come after all the writes, since it can only make copies of files that are already
  // there.
  precompressFolder(dist);
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * A function rather than a value because `dist` gets its folder in `beforeAll`, after this line
 * has run.
 */
const served = () => testApp({ staticDir: dist });

/**
 * Any encoding other than these two leaves the bytes as they are and reads them as UTF-8 text.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString();
  if (encoding === "gzip") return gunzipSync(body).toString();
  return body.toString();
}

/**
 * `bytes` holds the raw payload because turning a compressed body into a string would damage it.
 */
async function get(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  const response = await app.inject({ method: "GET", url, headers });
  return { ...response, bytes: response.rawPayload };
}

describe("built files", () => {
  // "plain" stands for an answer with no Content-Encoding header at all. The weighted row gives
  // gzip 1.0 against 0.5 for Brotli, so gzip must win there.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate", "gzip"],
    ["gzip;q=1.0, br;q=0.5", "gzip"],
    ["identity", "plain"],
    ["", "plain"],
  ])("Accept-Encoding %j gets the %s copy of pages and scripts", async (accepted, copy) => {
    const encoding = copy === "plain" ? undefined : copy;
    const app = await served();
    // A row that accepts nothing sends no Accept-Encoding header, rather than an empty one.
    const headers: Record<string, string> = accepted ? { "accept-encoding": accepted } : {};
    for (const [url, text, type] of [
      ["/", PAGE, "text/html"],
      ["/map.html", PAGE, "text/html"],
      ["/assets/main-DRApiafy.js", SCRIPT, "javascript"],
      ["/sw.js", SCRIPT, "javascript"],
    ]) {
      const response = await get(app, url, headers);
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-encoding"]).toBe(encoding);
      expect(response.headers["content-type"]).toContain(type);
      // Checked on plain answers too: without it a shared cache could hand a copy stored for one
      // client to another that cannot decode it.
      expect(response.headers.vary).toContain("accept-encoding");
      expect(decoded(encoding, response.bytes)).toBe(text);
      if (encoding) expect(response.bytes.length).toBeLessThan(text.length / 2);
    }
  });

  it("sends the WebAssembly module's Brotli copy, which decodes to the module", async () => {
    const app = await served();
    const response = await get(app, "/assets/sql-wasm-Bu87Kycj.wasm", { "accept-encoding": "br" });
    expect(response.headers["content-encoding"]).toBe("br");
    expect(response.headers["content-type"]).toBe("application/wasm");
    expect(brotliDecompressSync(response.bytes).equals(WASM)).toBe(true);
  });

  it("keeps pictures as they are: no compressed copy", async () => {
    const app = await served();
    const response = await get(app, "/images/vote_ico.png", { "accept-encoding": "br, gzip" });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.headers["content-type"]).toBe("image/png");
    expect(response.bytes.equals(PICTURE)).toBe(true);
  });

  it("lets browsers keep hashed files a year without asking", async () => {
    const app = await served();
    // `HASHED_FILE` also admits the `.br` and `.gz` endings, so the year-long rule must hold
    // whichever copy is sent.
    for (const accepted of ["br", "gzip", ""]) {
      const response = await get(app, "/assets/main-DRApiafy.js", { "accept-encoding": accepted });
      expect(response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    }
  });

  // The service worker above all: a kept copy would hold back every new version of the app.
  it.each(["/", "/index.html", "/map.html", "/images/vote_ico.png", "/sw.js"])(
    "has %s checked on every use, costing a 304 when unchanged",
    async (url) => {
      const app = await served();
      const first = await get(app, url, { "accept-encoding": "br, gzip" });
      expect(first.headers["cache-control"]).toBe("no-cache");
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^(W\/)?"/);
      // The compressed copies are separate files whose tags may differ, so the second request
      // accepts the same encodings as the first.
      const again = await get(app, url, { "accept-encoding": "br, gzip", "if-none-match": etag });
      expect(again.statusCode).toBe(304);
      expect(again.bytes.length).toBe(0);
    },
  );
});

describe("API answers", () => {
  // `type` steers the size of the answer: `ustop100` brings a list of 100 cities, `top5` a short
  // failure. The parameters are JSON inside a form field, so their quotes and braces must be
  // percent-encoded.
  async function cities(headers: Record<string, string>, type = "ustop100") {
    const app = await testApp();
    const response = await app.inject({
      method: "POST",
      url: API_PATH,
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      payload: `u=${APP_KEY}&f=zelk.getcities&p=${encodeURIComponent(JSON.stringify({ type }))}`,
    });
    return { ...response, bytes: response.rawPayload };
  }

  // A client that takes both gets gzip here even with `br` named first, whereas the built files
  // above go out as Brotli for a like header.
  it.each([
    ["br, gzip", "gzip"],
    ["br", "br"],
    ["gzip", "gzip"],
  ])("a large answer to %j goes as %s", async (accepted, encoding) => {
    const response = await cities({ "accept-encoding": accepted });
    expect(response.headers["content-encoding"]).toBe(encoding);
    expect(response.headers.vary).toContain("accept-encoding");
    const answer = JSON.parse(decoded(encoding, response.bytes));
    expect(answer.result).toBe("Success");
    expect(answer.cities.length).toBe(100);
  });

  it("sends a client without Accept-Encoding the plain answer", async () => {
    const response = await cities({});
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.json().cities.length).toBe(100);
  });

  // The `top5` request is refused, and that refusal is what makes the answer short enough.
  it("leaves an answer under a kilobyte plain", async () => {
    const response = await cities({ "accept-encoding": "br, gzip" }, "top5");
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.bytes.length).toBeLessThan(1024);
    expect(response.json().result).toBe("Failure");
  });
});
