/*
 * Drives the API endpoint with a single small method, `echo`, and checks both the answers and
 * whether the method ran. Its handler notes each run in the shared `calls` list, so an empty list
 * shows that a request was turned away earlier. `echoApp` empties that list, which is why each
 * test starts by calling it.
 */
import { describe, expect, it } from "vitest";
import { APP_KEY, call, testApp } from "../testing";
import { API_BODY_LIMIT, API_PATH } from "./endpoint";
import { reasons, refuse } from "./failures";
import { optional, text, wholeNumber } from "./fields";
import { defineMethod } from "./method";

const calls: string[] = [];
const echo = defineMethod({
  name: "zelk.echo",
  session: false,
  request: { text: text(), count: optional(wholeNumber(), 1) },
  // The run is noted before anything can throw, so a refused or crashed run counts too. The texts
  // "refuse" and "crash" pick the two ways to fail: a `Refusal`, whose reason reaches the client,
  // and an ordinary error, whose message must not.
  handler(request) {
    calls.push(request.text);
    if (request.text === "refuse") refuse("Refused on purpose.");
    if (request.text === "crash") throw new Error("secret internals");
    return { echoed: request.text, count: request.count };
  },
});

async function echoApp() {
  calls.length = 0;
  return testApp({ methods: [echo] });
}

describe("the API endpoint", () => {
  it.each(["GET", "POST"] as const)("answers a method over %s", async (via) => {
    const app = await echoApp();
    // `count` goes out as the text "3" and comes back as the number 3, so this also covers the
    // field's conversion.
    const answer = await call(app, "zelk.echo", { text: "hi", count: "3" }, { via });
    expect(answer).toEqual({ result: "Success", reason: "", echoed: "hi", count: 3 });
  });

  it.each(["GET", "POST"] as const)(
    "passes special characters through unchanged (%s)",
    async (via) => {
      const app = await echoApp();
      // Unencoded, `&`, `=`, `+` and `#` would break up or alter a query or form body. The literal
      // `%20` would turn into a space if the text were decoded once too often.
      const typed = "a&b=c+d#e %20 ünïcødé 🍸 \"quoted\" 'single' \\ 100%";
      const answer = await call(app, "zelk.echo", { text: typed }, { via });
      expect(answer.echoed).toBe(typed);
    },
  );

  // Each row holds a label, call options, the method name, `p` as raw text and the expected
  // reason. The endpoint checks key, method, shape of `p` and then fields, so a row is valid up to
  // the check it aims at. `null` and arrays have their own rows because `typeof` calls both
  // "object".
  it.each([
    [
      "a wrong application key",
      { key: "ffffffffffffffffffffffffffffffff" },
      "zelk.echo",
      '{"text":"x"}',
      reasons.wrongAppKey,
    ],
    ["an unknown method", {}, "zelk.nothing", '{"text":"x"}', reasons.unknownMethod],
    ["a p that is not JSON", {}, "zelk.echo", "{text", reasons.notAnObject],
    ["a p that is a JSON array", {}, "zelk.echo", '["x"]', reasons.notAnObject],
    ["a p that is null", {}, "zelk.echo", "null", reasons.notAnObject],
    ["a p that is a bare text", {}, "zelk.echo", '"x"', reasons.notAnObject],
    ["a missing field", {}, "zelk.echo", "{}", reasons.missingField("text")],
    ["a mistyped field", {}, "zelk.echo", '{"text":5}', reasons.mistypedField("text", "text")],
    [
      "a negative number",
      {},
      "zelk.echo",
      '{"text":"x","count":-1}',
      reasons.mistypedField("count", "a whole number"),
    ],
  ])("refuses %s without running the method", async (_case, options, f, p, reason) => {
    const app = await echoApp();
    const answer = await call(app, f, p, options);
    expect(answer).toEqual({ result: "Failure", reason });
    expect(calls).toEqual([]);
  });

  it("refuses a request without keys", async () => {
    const app = await echoApp();
    const response = await app.inject({ method: "GET", url: API_PATH });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ result: "Failure", reason: reasons.wrongAppKey });
  });

  it("answers an oversized or unreadable body with a Failure in HTTP 200", async () => {
    const app = await echoApp();
    // The text alone fills the limit of 65,536 characters, so the key and JSON around it push the
    // body over. Key and method are valid, leaving size as the only ground for refusal.
    const big = `u=${APP_KEY}&f=zelk.echo&p=${encodeURIComponent(JSON.stringify({ text: "x".repeat(API_BODY_LIMIT) }))}`;
    for (const [payload, type, reason] of [
      [big, "application/x-www-form-urlencoded", reasons.tooLarge],
      ["u=1", "application/octet-stream", reasons.unreadable],
      ["{", "application/json", reasons.unreadable],
    ]) {
      const response = await app.inject({
        method: "POST",
        url: API_PATH,
        payload,
        headers: { "content-type": type },
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ result: "Failure", reason });
    }
    expect(calls).toEqual([]);
  });

  it("answers a method's refusal and hides a crash's details", async () => {
    const app = await echoApp();
    expect(await call(app, "zelk.echo", { text: "refuse" })).toEqual({
      result: "Failure",
      reason: "Refused on purpose.",
    });
    // Injected directly because the raw body and the headers are checked as well as the parsed
    // answer.
    const crash = await app.inject({
      method: "GET",
      url: `${API_PATH}?u=${APP_KEY}&f=zelk.echo&p=${encodeURIComponent('{"text":"crash"}')}`,
    });
    expect(crash.json()).toEqual({ result: "Failure", reason: reasons.internal });
    expect(crash.body).not.toContain("secret internals");
    expect(crash.headers["cache-control"]).toBe("no-store");
  });
});
