/*
 * Sends malformed, oversized, misdirected and crashing requests through the app by injection and
 * checks that each answer has the shape its path speaks. Two tables of cases drive the first two
 * tests, one for paths answered with JSON and one for paths answered with an HTML page. Each test
 * builds a fresh app whose log lines are kept in memory, so what the client received can be held
 * against what the server recorded.
 */
import type { InjectOptions } from "fastify";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { testApp } from "../testing";

const JSON_BODY = { "content-type": "application/json" };
const BAD_JSON = { headers: JSON_BODY, payload: "{not json" };
const XML = { headers: { "content-type": "text/xml" }, payload: "<a/>" };
/**
 * The value is 2 * 1024 * 1024 = 2,097,152 bytes, 2,097,154 with `s=`; the HTTP 200 test below
 * relies on this being over the body limit.
 */
const HUGE_FORM = {
  headers: { "content-type": "application/x-www-form-urlencoded" },
  payload: `s=${"x".repeat(2 * 1024 * 1024)}`,
};

type Case = [string, InjectOptions];

const API_LIKE: Case[] = [
  ["a check-in of broken JSON", { method: "POST", url: "/native/checkin", ...BAD_JSON }],
  ["a check-in of XML", { method: "POST", url: "/native/checkin", ...XML }],
  ["a stream of broken JSON", { method: "POST", url: "/native/notifications", ...BAD_JSON }],
  ["a stream asked with 2 MB", { method: "POST", url: "/native/notifications", ...HUGE_FORM }],
  ["an unknown native path", { method: "GET", url: "/native/nothing" }],
  ["an upload with DELETE", { method: "DELETE", url: "/native/upload" }],
];

/**
 * In `%E0%A4%A` the last escape lacks its second hex digit, so decoding the address fails before a
 * route is chosen.
 */
const PAGES: Case[] = [
  ["a reset of broken JSON", { method: "POST", url: "/account/reset-password", ...BAD_JSON }],
  ["a decision of broken JSON", { method: "POST", url: "/admin/moderation", ...BAD_JSON }],
  ["an address that does not decode", { method: "GET", url: "/%E0%A4%A" }],
  ["a photo address that does not decode", { method: "GET", url: "/photos/%E0%A4%A" }],
  ["a missing photo", { method: "GET", url: "/photos/missing.jpg" }],
  ["a missing page", { method: "GET", url: "/nothing.html" }],
  ["a page posted broken JSON", { method: "POST", url: "/index.html", ...BAD_JSON }],
];

/**
 * Fastify takes new routes only until it is ready, so both crash routes are added before the first
 * `inject`. One lies outside the API-like folders and one inside, which sends the same error down
 * both branches of `answerError`.
 */
async function appWithLog() {
  const lines: string[] = [];
  const app = await testApp({
    settings: { operatorKey: "k".repeat(24) },
    logger: { level: "info", stream: { write: (line: string) => void lines.push(line) } },
  });
  app.get("/crash", () => {
    throw new Error("secret internals");
  });
  app.post("/native/crash", () => {
    throw new Error("secret internals");
  });
  // The lines are parsed when `logged` is called, so it includes those written after the app was
  // handed over.
  return { app, logged: () => lines.map((line) => JSON.parse(line)) };
}

describe("the error answers", () => {
  it.each(API_LIKE)("answers %s in the API's shape, with no framework text", async (_, req) => {
    const { app, logged } = await appWithLog();
    const response = await app.inject(req);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.headers["content-type"]).toContain("application/json");
    expect(response.headers["cache-control"]).toBe("no-store");
    const answer = response.json();
    // Comparing the whole key list also rules out extra fields, such as the `statusCode` of
    // Fastify's default answer.
    expect(Object.keys(answer)).toEqual(["result", "reason"]);
    expect(answer.result).toBe("Failure");
    expect(Object.values(reasons)).toContain(answer.reason);
    expect(response.body).not.toMatch(/FST_|statusCode/);
    // The not-found handler answers without logging, so a 404 leaves no "client error" line to
    // look for.
    if (response.statusCode !== 404) {
      expect(logged()).toContainEqual(
        expect.objectContaining({ msg: "client error", status: response.statusCode }),
      );
    }
  });

  it.each(PAGES)("answers %s with a plain page, with no framework text", async (_, req) => {
    const { app } = await appWithLog();
    const response = await app.inject(req);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.body).toMatch(/^<!doctype html>[\s\S]*<h1>[A-Z][\w ]+<\/h1>/);
    expect(response.body).not.toMatch(/FST_|statusCode|%E0/);
  });

  // `statusAt` turns the 413 into 200 for this one path, while the reason is still chosen by the
  // error's code and stays `tooLarge`.
  it("answers a broken API body with HTTP 200, which the app reads as a failure", async () => {
    const { app } = await appWithLog();
    const response = await app.inject({
      method: "POST",
      url: "/admin/apis/api.1.4.php",
      ...HUGE_FORM,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ result: "Failure", reason: reasons.tooLarge });
  });

  it.each([
    ["/crash", "GET", "text/html; charset=utf-8"],
    ["/native/crash", "POST", "application/json; charset=utf-8"],
  ] as const)(
    "answers a crash of %s 500, logged as the server's error",
    async (url, method, type) => {
      const { app, logged } = await appWithLog();
      const response = await app.inject({ method, url });
      expect(response.statusCode).toBe(500);
      expect(response.headers["content-type"]).toBe(type);
      expect(response.body).not.toContain("secret internals");
      expect(response.body).toContain("Something went wrong on the server.");
      // The thrown error has no `statusCode`, so `clientStatus` takes it as 500 and returns null,
      // which leads to the "server error" line.
      const line = logged().find((entry) => entry.msg === "server error");
      expect(line?.err?.message).toBe("secret internals");
    },
  );
});
