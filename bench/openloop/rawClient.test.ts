/*
 * Checks RawClient's connection pool against a real HTTP server on the loopback address, which can
 * withhold its answers so that a test decides how long connections stay busy. Each test starts its
 * own server, tries to open the pool with a warm request, and then compares what the client
 * reports with what it asked for or what the server saw. The server and client variables are
 * shared with the cleanup after each test, so a test must assign both.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { RawClient } from "./rawClient";

/**
 * A server that counts the connections it takes and answers each request when told: `hold`
 * keeps answers back until `release`, and a body of "drop" closes the connection unanswered.
 */
async function heldServer() {
  const held: ServerResponse[] = [];
  let holding = false;
  let connections = 0;
  const answer = (response: ServerResponse) => {
    // Head and body in two writes, so that an answer comes in more than one piece.
    const [head, rest] = ['{"result":', '"Success"}\n'];
    // Both pieces are ASCII, so string length equals byte length: 10 + 11 = 21.
    response.writeHead(200, { "content-length": head.length + rest.length });
    response.write(head);
    setImmediate(() => response.end(rest));
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk));
    request.on("end", () => {
      if (body === "drop") request.socket.destroy();
      else if (holding) held.push(response);
      else answer(response);
    });
  });
  server.on("connection", () => connections++);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => connections,
    held: () => held.length,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      // Taking the responses out of the list as they are answered keeps a second release from
      // answering one twice.
      for (const response of held.splice(0)) answer(response);
    },
    close: () => {
      server.closeAllConnections();
      // Without a callback, closing a server that a test has already closed raises no error.
      server.close();
    },
  };
}

describe("the open loop's raw client", () => {
  let server: Awaited<ReturnType<typeof heldServer>>;
  let client: RawClient;
  afterEach(() => {
    client.close();
    server.close();
  });

  it("opens its whole pool first, and a burst larger than the pool waits for freed connections", async () => {
    server = await heldServer();
    client = new RawClient("127.0.0.1", server.port, 3);
    expect(await client.open(client.request("/", "warm"))).toBe(true);
    expect(server.connections()).toBe(3);

    server.hold();
    const answers = Array.from({ length: 5 }, () => client.send(client.request("/", "load")));
    // Requests arrive asynchronously, hence the polling; three held means the pool is full and the
    // other two sends are still queued in the client.
    await expect.poll(server.held).toBe(3);
    server.release();

    expect(await Promise.all(answers)).toEqual([true, true, true, true, true]);
    expect({ connections: server.connections(), opened: client.opened }).toEqual({
      connections: 3,
      opened: 3,
    });
    // 5 sends less 3 connections leaves 2 that waited.
    expect(client.waited).toBe(2);
  });

  it("replaces a connection that closes for the request waiting for one", async () => {
    server = await heldServer();
    client = new RawClient("127.0.0.1", server.port, 1);
    expect(await client.open(client.request("/", "warm"))).toBe(true);

    // With a pool of one, the dropped request occupies the only connection, so the second needs a
    // replacement: 1 + 1 = 2 opened.
    const [dropped, next] = [
      client.send(client.request("/", "drop")),
      client.send(client.request("/", "load")),
    ];

    expect(await Promise.all([dropped, next])).toEqual([false, true]);
    expect(client.opened).toBe(2);
  });

  it("stops opening its pool at the first connection refused", async () => {
    server = await heldServer();
    const { port } = server;
    server.close();
    client = new RawClient("127.0.0.1", port, 200);

    expect(await client.open(client.request("/", "warm"))).toBe(false);
    expect(client.opened).toBeLessThanOrEqual(64);
  });
});
