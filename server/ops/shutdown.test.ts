/*
 * Tests stopping at two levels. Real server processes get a SIGTERM while raw sockets hold
 * half-sent or idle connections, and the log output tells the tests when the next bytes may be
 * written. `stopServer` is also called directly on in-process apps, to check the order in which
 * streams, mail and database end, and what becomes of connections not yet accepted.
 */
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { API_PATH } from "../api/endpoint";
import { APP_KEY, type ServerProcess, startServer } from "../serverProcess";
import { testApp } from "../testing";
import { stopServer } from "./shutdown";
import { openStream } from "./streams.testing";

/**
 * Each server is listed right after it starts, so it is stopped even when its test fails midway;
 * `splice(0)` also empties the list, so the next test starts with none.
 */
const running: ServerProcess[] = [];
afterEach(async () => {
  for (const server of running.splice(0)) await server.stop();
});

const BODY = new URLSearchParams({
  u: APP_KEY,
  f: "zelk.getcities",
  p: JSON.stringify({ type: "ustop100" }),
}).toString();
/**
 * URL-encoded text is plain ASCII, so the string's length is also its byte count. The head
 * announces the whole body, so sending only 20 characters of it leaves the request unfinished.
 */
const HEAD = `POST ${API_PATH} HTTP/1.1\r\nHost: velmora.test\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${BODY.length}\r\n\r\n`;

interface Answer {
  status: number;
  connection: string;
  body: string;
}

/** A kept-alive connection that reads one answer at a time. */
async function connection(port: number) {
  const socket: Socket = connect(port, "127.0.0.1");
  await once(socket, "connect");
  // Holds what has arrived but has not been handed out; anything after one answer's body stays
  // here for the next call.
  let received = "";
  let waiting: (() => void) | null = null;
  socket.setEncoding("utf8");
  socket.on("data", (chunk) => {
    received += chunk;
    waiting?.();
  });
  // Listened for from the start, since the socket may close before a test gets round to awaiting
  // it.
  const closed = once(socket, "close");
  async function answer(): Promise<Answer> {
    for (;;) {
      const headEnd = received.indexOf("\r\n\r\n");
      const head = headEnd >= 0 ? received.slice(0, headEnd) : "";
      // Without a complete head or a length this is NaN, which makes the comparison below false,
      // so the loop goes on waiting. With the head ending at 100 and a length of 10, it waits for
      // 114 characters and takes 104 to 114 as the body.
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? NaN);
      if (headEnd >= 0 && received.length >= headEnd + 4 + length) {
        const body = received.slice(headEnd + 4, headEnd + 4 + length);
        received = received.slice(headEnd + 4 + length);
        return {
          status: Number(head.split(" ")[1]),
          connection: /connection: ([^\r]+)/i.exec(head)?.[1]?.toLowerCase() ?? "",
          body,
        };
      }
      // Checked only after the parsing attempt, so an answer that arrived just before the close is
      // still returned.
      if (socket.destroyed) throw new Error(`closed without an answer: ${received}`);
      // Wakes on new data or on the close, whichever comes first, and the loop then looks at the
      // buffer again.
      await new Promise<void>((resolve) => {
        waiting = resolve;
        socket.once("close", resolve);
      });
    }
  }
  return { socket, answer, closed };
}

/** Log lines after `offset` whose message begins with `message`. */
function linesAfter(server: ServerProcess, offset: number, message: string): number {
  // The pattern has no closing quote, so "Server listening" also matches a message that continues
  // after it.
  return server
    .output()
    .slice(offset)
    .split("\n")
    .filter((line) => line.includes(`"msg":"${message}`)).length;
}

/**
 * Looks again every 20 ms. If the process has exited, it throws with the whole output instead of
 * waiting for the test to time out.
 */
async function untilLogged(server: ServerProcess, offset: number, message: string, count: number) {
  while (linesAfter(server, offset, message) < count) {
    if (server.child.exitCode !== null) throw new Error(server.output());
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("a stop on SIGTERM", () => {
  // `processes` counts the "stopped" lines expected: one process alone logs one, while two workers
  // and their primary log three.
  it.each([
    { workers: "1", processes: 1 },
    { workers: "2", processes: 3 },
  ])(
    "with WORKERS $workers answers the requests already sent, closing their connections, and exits with 0",
    async ({ workers, processes }) => {
      const server = await startServer({ WORKERS: workers });
      running.push(server);
      // The first worker to listen answers the start-up check; the signal must find all of them.
      await untilLogged(server, 0, "Server listening", Number(workers));
      const midRequest = await connection(server.port);
      const keptAlive = await connection(server.port);
      // A full exchange on both connections first proves that they were accepted and are being
      // kept alive.
      for (const open of [midRequest, keptAlive]) {
        open.socket.write(HEAD + BODY);
        expect(await open.answer()).toMatchObject({ status: 200, connection: "keep-alive" });
      }
      midRequest.socket.write(HEAD + BODY.slice(0, 20));

      // Taken before the signal, so that only lines logged by the stop are counted.
      const offset = server.output().length;
      const exited = once(server.child, "exit");
      server.child.kill("SIGTERM");
      // `registerStop` logs "closing" once answers have begun to close their connections;
      // finishing the requests earlier could still bring back "keep-alive".
      await untilLogged(server, offset, "closing", Number(workers));

      midRequest.socket.write(BODY.slice(20));
      keptAlive.socket.write(HEAD + BODY);
      for (const open of [midRequest, keptAlive]) {
        const answer = await open.answer();
        expect(answer).toMatchObject({ status: 200, connection: "close" });
        expect(JSON.parse(answer.body).result).toBe("Success");
        await open.closed;
      }
      const [code] = await exited;
      expect(code).toBe(0);
      expect(linesAfter(server, offset, "stopped")).toBe(processes);
    },
    60_000,
  );

  // The rest of the body never comes, so the connection stays open, the drain cannot end, and the
  // 500 ms timer in `stopOnSignal` exits the process.
  it("exits with 1 once SHUTDOWN_TIMEOUT has passed with a request still unfinished", async () => {
    const server = await startServer({ SHUTDOWN_TIMEOUT: "500" });
    running.push(server);
    const stuck = await connection(server.port);
    stuck.socket.write(HEAD + BODY.slice(0, 20));
    const exited = once(server.child, "exit");
    server.child.kill("SIGTERM");
    const [code] = await exited;
    expect(code).toBe(1);
    expect(server.output()).toContain("stop took too long");
  }, 30_000);
});

describe("stopServer", () => {
  it("ends notification streams with a retry hint, finishes the mail, then closes the database", async () => {
    // Raised only after the 50 ms delay, so it is 1 right after `stopServer` only if the stop
    // waited for the mail.
    let mailed = 0;
    const app = await testApp({
      mailer: {
        async send() {
          await new Promise((resolve) => setTimeout(resolve, 50));
          mailed += 1;
        },
      },
    });
    const stream = await openStream(app);
    // Reading begins before the stop; the promise resolves when the server ends the stream.
    const text = stream.text();
    await app.inject({
      method: "POST",
      url: API_PATH,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({
        u: APP_KEY,
        f: "zelk.forgotpassword",
        p: JSON.stringify({ e: "ana@example.com" }),
      }).toString(),
    });
    // Shows that the answer did not wait for the mail, so the stop really has work left to finish.
    expect(app.background.pending().get("reset mail")).toBe(1);

    await stopServer(app);
    expect(mailed).toBe(1);
    expect(await text).toMatch(/retry: \d+\n\n$/);
    await expect(app.db.selectFrom("users").selectAll().execute()).rejects.toThrow();
  });
});

/**
 * A thread that opens `count` connections to `port` and sends a request on each while the test's
 * own thread is blocked, so that all of them wait in the kernel's queue of unaccepted
 * connections; it sets `queued[0]` once they have, then reports how each request ended, and, told
 * `"stopped"`, how a new connection ends.
 */
const QUEUED_CLIENTS = `
const { connect } = require("node:net");
const { parentPort, workerData } = require("node:worker_threads");
const { port, count, request, queued } = workerData;
let connected = 0;
const outcomes = [];
function attempt(onEnd) {
  const socket = connect(port, "127.0.0.1");
  let received = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk) => { received += chunk; });
  socket.on("error", (error) => onEnd(error.code));
  socket.on("close", () => onEnd(received.split(" ")[1] ?? "closed without an answer"));
  return socket;
}
for (let n = 0; n < count; n++) {
  let ended = false;
  const socket = attempt((outcome) => {
    if (ended) return;
    ended = true;
    outcomes.push(outcome);
    if (outcomes.length === count) parentPort.postMessage(outcomes);
  });
  socket.on("connect", () => socket.write(request, () => {
    if (++connected < count) return;
    Atomics.store(queued, 0, 1);
    Atomics.notify(queued, 0);
  }));
}
parentPort.on("message", () => {
  let ended = false;
  attempt((outcome) => {
    if (!ended) parentPort.postMessage(outcome);
    ended = true;
  }).on("connect", function () { this.write(request); });
});
`;

describe("stopServer on one process", () => {
  it("answers every connection the kernel had queued before it stopped accepting, and refuses later ones", async () => {
    const app = await testApp();
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    // A flag in memory shared by both threads, 0 until the worker sets it to 1. A message could
    // not serve here, because this thread is blocked and handles no events.
    const queued = new Int32Array(new SharedArrayBuffer(4));
    const count = 40;
    // The added `Connection: close` makes each socket end after its answer, and that is when the
    // worker records the outcome: the second word of the status line, or an error code.
    const clients = new Worker(QUEUED_CLIENTS, {
      eval: true,
      workerData: {
        port,
        count,
        request: HEAD.replace("\r\n\r\n", "\r\nConnection: close\r\n\r\n") + BODY,
        queued,
      },
    });
    const outcomes = once(clients, "message");
    try {
      // This thread accepts nothing until the stop has begun, as a busy server's would.
      Atomics.wait(queued, 0, 0);
      // Called without `portClosed`, so it takes the path of a process that owns its port and
      // drains the queue itself.
      await stopServer(app);
      // Each of the 40 must read "200"; a connection reset in the queue would show up as an error
      // code instead.
      expect((await outcomes)[0]).toEqual(Array(count).fill("200"));

      const later = once(clients, "message");
      clients.postMessage("stopped");
      expect((await later)[0]).toBe("ECONNREFUSED");
    } finally {
      // The worker's message listener keeps it alive, so it must be ended even when an expectation
      // fails.
      await clients.terminate();
    }
  });
});
