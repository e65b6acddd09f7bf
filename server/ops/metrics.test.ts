/*
 * Causes known work and compares it with the Prometheus text that the metrics produce. Most tests
 * build an app in this process with metrics on, make API calls, send mail, open a stream or use
 * the database, and then pick single samples out of the registry's text. The last test starts a
 * server with two workers and reads their summed figures over the metrics port instead. A sample
 * that is absent reads as 0, so an expected 0 proves something only beside another check.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { API_PATH } from "../api/endpoint";
import { defineMethod } from "../api/method";
import type { Mailer } from "../mail/mailer";
import { registeredUser } from "../photos/testing";
import { callOnce, freePort, type ServerProcess, startServer } from "../serverProcess";
import { call, markConfirmed, TEST_ENGINE, testApp } from "../testing";
import { openStream } from "./streams.testing";

/** A method that fails the way a bug would, for the "error" result. */
const broken = defineMethod({
  name: "zelk.broken",
  session: false,
  request: {},
  async handler() {
    throw new Error("a bug");
  },
});

function metricsApp(options: Parameters<typeof testApp>[0] = {}) {
  // `settings` is merged after the other options, so a test can add settings of its own without
  // losing the port that turns the metrics on.
  return testApp({ ...options, settings: { metricsPort: 9464, ...options.settings } });
}

/** The value of the sample `name` with `labels` (a histogram's `_count` by its own name). */
async function sample(app: FastifyInstance, name: string, labels: Record<string, string> = {}) {
  // Rendering the registry runs the gauges' `collect` functions, so each call sees the figures of
  // that moment.
  const text = await app.metrics!.registry.metrics();
  return sampleIn(text, name, labels);
}

function sampleIn(text: string, name: string, labels: Record<string, string>): number {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  // The name must be followed by a space or a brace; otherwise a histogram's name would also match
  // its `_bucket` and `_count` lines. Labels may stand in any order, and the first matching line
  // wins, so pass enough of them to single one out.
  const line = text
    .split("\n")
    .find(
      (line) =>
        (line.startsWith(`${name} `) || line.startsWith(`${name}{`)) &&
        wanted.every((label) => line.includes(label)),
    );
  // The value is what follows the last space, as label values may hold spaces too: `{task="reset
  // mail",outcome="done"} 1` gives 1.
  return line ? Number(line.split(" ").at(-1)) : 0;
}

describe("metrics", () => {
  it("count API requests by method and result, and other requests by route and status", async () => {
    const app = await metricsApp({ methods: [broken] });
    await call(app, "zelk.getcities", { type: "ustop100" });
    await call(app, "zelk.getcities", { type: "ustop100" });
    // The wrong key is counted as a "Failure" of the same method, apart from the two successes.
    await call(app, "zelk.getcities", { type: "ustop100" }, { key: "wrong" });
    await call(app, "zelk.broken", {});
    // A name that no method has is expected under "(unknown)", so names made up by clients add no
    // label values.
    await call(app, "zelk.nosuchmethod", {});
    await app.inject({ url: "/healthz" });
    // The route answers 404 itself, yet the request must be counted under the route's pattern,
    // which `register` notes before the not-found handler takes over.
    await app.inject({ url: "/photos/none.jpg" });
    const count = "velmora_api_request_duration_seconds_count";
    expect({
      success: await sample(app, count, { method: "zelk.getcities", result: "Success" }),
      failure: await sample(app, count, { method: "zelk.getcities", result: "Failure" }),
      error: await sample(app, count, { method: "zelk.broken", result: "error" }),
      unknown: await sample(app, count, { method: "(unknown)", result: "Failure" }),
      health: await sample(app, "velmora_http_request_duration_seconds_count", {
        route: "/healthz",
        status: "200",
      }),
      photo: await sample(app, "velmora_http_request_duration_seconds_count", {
        route: "/photos/:file",
        status: "404",
      }),
    }).toEqual({ success: 2, failure: 1, error: 1, unknown: 1, health: 1, photo: 1 });
    expect(await app.metrics!.registry.metrics()).toContain("process_cpu_seconds_total");
  });

  it("are never answered on the public port, and not kept at all without METRICS_PORT", async () => {
    const withMetrics = await metricsApp();
    const without = await testApp();
    expect(without.metrics).toBeNull();
    // Even the app that keeps metrics answers 404 here: its figures are served by a separate HTTP
    // server.
    for (const app of [withMetrics, without]) {
      expect((await app.inject({ url: "/metrics" })).statusCode).toBe(404);
    }
  });

  it.each([
    ["done", async () => {}],
    [
      "failed",
      async () => {
        throw new Error("the mail server refused");
      },
    ],
  ])("count background mail by its outcome: %s", async (outcome, send: Mailer["send"]) => {
    const app = await metricsApp({ mailer: { send } });
    await markConfirmed(app, (await registeredUser(app, "ana")).uid);
    await call(app, "zelk.forgotpassword", { e: "ana@example.com" });
    // Registration may send mail as well; the task label keeps the count to the reset mail.
    expect(
      await sample(app, "velmora_background_tasks_total", { task: "reset mail", outcome }),
    ).toBe(1);
  });

  it("show a background task while it runs", async () => {
    // A placeholder until the promise's executor, which runs at once, puts `resolve` in its place.
    let deliver = () => {};
    const delivered = new Promise<void>((resolve) => {
      deliver = resolve;
    });
    // Only the reset mail waits: the registration's own confirmation mail goes at once.
    const send: Mailer["send"] = async (mail) => {
      if (mail.subject.startsWith("Choose")) await delivered;
    };
    const app = await metricsApp({ mailer: { send } });
    await markConfirmed(app, (await registeredUser(app, "ana")).uid);
    // This returns while the reset mail is still held back, so the answer does not wait for the
    // mail to be sent.
    await app.inject({
      method: "POST",
      url: API_PATH,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({
        u: app.settings.appKey,
        f: "zelk.forgotpassword",
        p: JSON.stringify({ e: "ana@example.com" }),
      }).toString(),
    });
    expect(await sample(app, "velmora_background_tasks_pending", { task: "reset mail" })).toBe(1);
    // Must come before `settled()`, as the held mail cannot end without it.
    deliver();
    await app.background.settled();
    expect(await sample(app, "velmora_background_tasks_pending", { task: "reset mail" })).toBe(0);
  });

  it("show open connections and notification streams", async () => {
    const app = await metricsApp();
    const stream = await openStream(app);
    const reader = stream.body!.getReader();
    // Waits for the stream's first bytes, so that it is surely open when the gauges are read.
    await reader.read();
    expect(await sample(app, "velmora_notification_streams")).toBe(1);
    // A lower bound, since other connections may be open besides the stream's.
    expect(await sample(app, "velmora_open_connections")).toBeGreaterThanOrEqual(1);
    await reader.cancel();
  });

  it.runIf(TEST_ENGINE === "sqlite")("time SQLite's waits for the write lock", async () => {
    const app = await metricsApp();
    await registeredUser(app, "ana");
    // The histogram counts waits of any length, so a write that got the lock at once is enough.
    expect(await sample(app, "velmora_sqlite_write_lock_wait_seconds_count")).toBeGreaterThan(0);
  });

  it.runIf(TEST_ENGINE === "postgres")("show the PostgreSQL pool", async () => {
    const app = await metricsApp();
    await call(app, "zelk.getcities", { type: "ustop100" });
    const text = await app.metrics!.registry.metrics();
    // The query has given its connection back by now, so the pool holds at least one idle.
    expect(sampleIn(text, "velmora_postgres_pool_connections", { state: "idle" })).toBeGreaterThan(
      0,
    );
    // Compared as text, because `sampleIn` would also give 0 if the sample were missing.
    expect(text).toContain('velmora_postgres_pool_connections{state="waiting"} 0');
  });
});

describe("metrics of several workers", () => {
  let server: ServerProcess | undefined;
  // Returns the promise of `stop()`, so the runner waits for the server to end.
  afterEach(() => server?.stop());

  it("add up every worker's requests on the metrics port", async () => {
    const metricsPort = await freePort();
    server = await startServer({ WORKERS: "2", METRICS_PORT: String(metricsPort) });
    // The start-up check's own call counts too.
    let sent = 1;
    // The process ids found in the log lines of API requests, which tell how many workers have
    // answered. Lines are filtered before parsing, as other output need not be JSON.
    const answering = () =>
      new Set(
        server!
          .output()
          .split("\n")
          .filter((line) => line.includes('"msg":"api"'))
          .map((line) => JSON.parse(line).pid),
      );
    // The test cannot choose which worker gets a connection, so it sends six calls at a time until
    // both have answered, giving up after 50 batches. If the second batch reaches the other
    // worker, `sent` is 1 + 2 * 6 = 13.
    for (let batch = 0; batch < 50 && answering().size < 2; batch++) {
      await Promise.all(
        Array.from({ length: 6 }, () =>
          callOnce(server!.port, "zelk.getcities", { type: "ustop100" }),
        ),
      );
      sent += 6;
    }
    // Without two workers at work, the sum below could be right with one worker's figures alone.
    expect(answering().size).toBe(2);
    const response = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(response.status).toBe(200);
    const text = await response.text();
    // An exact match: a worker left out or counted twice would change the sum.
    expect(
      sampleIn(text, "velmora_api_request_duration_seconds_count", {
        method: "zelk.getcities",
        result: "Success",
      }),
    ).toBe(sent);
    const publicAnswer = await fetch(`http://127.0.0.1:${server.port}/metrics`);
    expect(publicAnswer.status).toBe(404);
  }, 60_000);
});
