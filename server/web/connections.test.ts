/*
 * Talks to a listening server over raw sockets to check how it treats clients that stall, send too
 * much, sit idle or arrive beyond the connection cap. Raw sockets are needed because `inject`
 * opens no connection, and because these requests are broken on purpose. Each test starts its own
 * server with limits short enough to reach, collects what a socket receives until it closes, and
 * then reads the status, headers and body from that text.
 */
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { callOnce } from "../serverProcess";
import { testApp } from "../testing";
import { MAX_HEADER_BYTES } from "./connections";
import { CONTENT_SECURITY_POLICY } from "./security";

const IDLE_CONNECTIONS = 300;

async function listening(settings = {}): Promise<{ app: FastifyInstance; port: number }> {
  // The caller's settings come last and win, so a test can lengthen one timeout to be sure that
  // another limit closes the connection.
  const app = await testApp({
    settings: { requestTimeoutMs: 500, keepAliveTimeoutMs: 300, ...settings },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, port: (app.server.address() as { port: number }).port };
}

async function opened(port: number): Promise<Socket> {
  const socket = connect(port, "127.0.0.1");
  await once(socket, "connect");
  return socket;
}

/** Everything the server sends on `socket` until it closes the connection. */
function untilClosed(socket: Socket): Promise<string> {
  let text = "";
  socket.setEncoding("utf8");
  // Reading the data is also what lets the socket reach its end and close; unread data would hold
  // back `close`. A server that never closes leaves the promise pending until the test times out.
  socket.on("data", (chunk) => {
    text += chunk;
  });
  return new Promise((resolve) => socket.on("close", () => resolve(text)));
}

/**
 * Expects one space after each header's colon and a body that is plain JSON or empty. `HTTP/1.1
 * 408 ...` gives status 408.
 */
function parsed(raw: string) {
  const [head = "", body = ""] = raw.split("\r\n\r\n");
  const [status = "", ...lines] = head.split("\r\n");
  const headers = Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(":")).toLowerCase(),
      line.slice(line.indexOf(":") + 2),
    ]),
  );
  return { status: Number(status.split(" ")[1]), headers, body: body ? JSON.parse(body) : null };
}

describe("connections from slow, idle and greedy clients", () => {
  // The first head lacks its closing blank line and the second sends 2 of 100 promised bytes, so
  // both stall until the 500 ms request timeout. The third passes the limit because its one header
  // value alone is `MAX_HEADER_BYTES` long.
  it.each([
    [
      "whose head does not arrive whole in time",
      "POST /admin/apis/api.1.4.php HTTP/1.1\r\nHost: x\r\n",
      408,
      reasons.timedOut,
    ],
    [
      "whose body does not arrive whole in time",
      "POST /admin/apis/api.1.4.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nu=",
      408,
      reasons.timedOut,
    ],
    [
      "with a head beyond the limit",
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"b".repeat(MAX_HEADER_BYTES)}\r\n\r\n`,
      431,
      reasons.tooLarge,
    ],
    ["that is not HTTP", "HELLO\r\n\r\n", 400, reasons.unreadable],
  ])("answers a request %s in the API's shape and closes", async (_case, sent, status, reason) => {
    const { port } = await listening();
    const socket = await opened(port);
    const answer = untilClosed(socket);
    // `write` leaves the client's side open, so it is the server that must end the connection.
    socket.write(sent);
    const { status: code, headers, body } = parsed(await answer);
    expect([code, body]).toEqual([status, { result: "Failure", reason }]);
    expect(headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(headers["cache-control"]).toBe("no-store");
  });

  it(`keeps answering while ${IDLE_CONNECTIONS} idle connections are open, then closes them`, async () => {
    // Long enough that the normal requests arrive in time on a busy machine.
    const { port } = await listening({ requestTimeoutMs: 5000 });
    const idle = await Promise.all(Array.from({ length: IDLE_CONNECTIONS }, () => opened(port)));
    // Listening starts before the requests go out, so a connection closing meanwhile is not
    // missed.
    const closed = idle.map(untilClosed);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => callOnce(port, "zelk.getcities", { type: "ustop100" })),
    );
    expect(answers.map((answer) => answer.reason)).toEqual(Array(20).fill(""));
    await Promise.all(closed);
    expect(idle.every((socket) => socket.destroyed)).toBe(true);
  }, 30_000);

  it("closes an idle kept-alive connection after its answer", async () => {
    // With a 60-second request timeout, the 300 ms keep-alive timeout is what closes this
    // connection.
    const { port } = await listening({ requestTimeoutMs: 60_000 });
    const socket = await opened(port);
    const answer = untilClosed(socket);
    socket.write("GET /terms-of-service.html HTTP/1.1\r\nHost: x\r\n\r\n");
    expect(await answer).toContain("HTTP/1.1 200 OK");
  });

  it("closes connections beyond the cap at once and serves the ones within it", async () => {
    const { port } = await listening({ maxConnections: 2, requestTimeoutMs: 60_000 });
    // Both are open before the third connects, so the cap of 2 is already full. The long request
    // timeout keeps these silent connections from being closed early and freeing a place.
    const [first, second] = await Promise.all([opened(port), opened(port)]);
    // The third still connects, but is closed without a byte, not even an HTTP error.
    expect(await untilClosed(await opened(port))).toBe("");
    const answer = untilClosed(first!);
    first!.end("GET /terms-of-service.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    expect(await answer).toContain("HTTP/1.1 200 OK");
    // This connection never sends a request, so the client closes it here instead of leaving it to
    // the 60-second timeout.
    second!.destroy();
  });
});
