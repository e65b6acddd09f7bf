/*
 * Checks request ids through whole apps rather than by calling the option builders. Requests go in
 * through `inject`, and the tests compare the id in the answer's header with what was forwarded,
 * with the UUID shape, or with the `reqId` of the captured log lines. The logging test depends on
 * order: set up a user, empty the capture, send one request, wait for background work, then parse.
 */
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { API_PATH } from "../api/endpoint";
import { registeredUser } from "../photos/testing";
import { APP_KEY, markConfirmed, testApp } from "../testing";
import { REQUEST_ID_HEADER } from "./requestIds";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function apiForm(f: string, p: object): string {
  return new URLSearchParams({ u: APP_KEY, f, p: JSON.stringify(p) }).toString();
}

/**
 * The stream pushes into the same array that is returned, so a test can empty it with `raw.length
 * = 0` and go on collecting.
 */
function logLines() {
  const raw: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      raw.push(String(chunk));
      done();
    },
  });
  return { raw, logger: { level: "info", stream } };
}

describe("request ids", () => {
  // Columns: case, whether the id is taken, `trustProxy`, peer address, forwarded id. The last two
  // rows trust every peer, so only the shape check can refuse them: one holds a quote, a backslash
  // and a brace, the other has 129 characters where 128 are allowed.
  it.each([
    ["no proxy is trusted", false, false, "127.0.0.1", "from-the-client"],
    ["the proxy is trusted", true, "127.0.0.1", "127.0.0.1", "lb-7f3a:42"],
    ["every proxy is trusted", true, true, "10.1.2.3", "lb-7f3a:42"],
    ["another proxy is trusted", false, "10.0.0.1", "127.0.0.1", "lb-7f3a:42"],
    ["the id could break a log line", false, true, "127.0.0.1", 'x"\\u000a{'],
    ["the id is too long", false, true, "127.0.0.1", "x".repeat(129)],
  ])(
    "when %s, a forwarded X-Request-Id is answered back: %s",
    async (_case, taken, trustProxy, peer, forwarded) => {
      const app = await testApp({ settings: { trustProxy } });
      const response = await app.inject({
        method: "POST",
        url: API_PATH,
        remoteAddress: peer,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          [REQUEST_ID_HEADER]: forwarded,
        },
        payload: apiForm("zelk.getcities", { type: "ustop100" }),
      });
      const id = response.headers[REQUEST_ID_HEADER];
      // An id that is not taken does not fail the request; a random UUID replaces it.
      if (taken) expect(id).toBe(forwarded);
      else expect(id).toMatch(UUID);
    },
  );

  it("gives each request its own id, on pages and refusals too", async () => {
    const app = await testApp();
    const ids = await Promise.all(
      ["/healthz", "/no-such-page", `${API_PATH}?u=wrong`].map(
        async (url) => (await app.inject({ url })).headers[REQUEST_ID_HEADER],
      ),
    );
    for (const id of ids) expect(id).toMatch(UUID);
    expect(new Set(ids).size).toBe(3);
  });

  it("tags every log line of a request with its id and method, the mail sent after the answer too", async () => {
    const { raw, logger } = logLines();
    const app = await testApp({ logger });
    await markConfirmed(app, (await registeredUser(app, "ana")).uid);
    // Registering and confirming the user logged lines under other ids, which would fail the check
    // on every line below.
    raw.length = 0;
    const response = await app.inject({
      method: "POST",
      url: API_PATH,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: apiForm("zelk.forgotpassword", { e: "ana@example.com" }),
    });
    // The mail goes out after the answer, so its log line may not exist until the background work
    // has settled.
    await app.background.settled();
    const id = response.headers[REQUEST_ID_HEADER];
    const lines = raw.map((line) => JSON.parse(line));
    const messages = lines.map((line) => line.msg);
    expect(messages).toEqual(expect.arrayContaining(["api", "mail written to the outbox"]));
    // The method is added to the tags while the request runs, so a line logged before that would
    // fail here.
    for (const line of lines) {
      expect(line).toMatchObject({ reqId: id, method: "zelk.forgotpassword" });
    }
    // A request's own logger holds the id already; a second one would repeat the key.
    for (const line of raw) expect(line.match(/"reqId"/g)).toHaveLength(1);
  });
});
