import { readFileSync, readlinkSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { setTimeout as delay } from "node:timers/promises";

/** How long the port waits for its queue to be accepted before it closes regardless. */
const QUEUE_WAIT_MS = 5_000;
/**
 * How long the last connection may take once the queue reads empty: a client that slipped in
 * first can make the kernel drop its first attempt, which it repeats after a second.
 */
const LAST_ONE_WAIT_MS = 1_500;
/** How often the queue's length is read while it drains. */
const QUEUE_POLL_MS = 10;

/** The listening socket's own handle; `listen(backlog)` on it sets the queue's length anew. */
interface ListeningHandle {
  fd?: number;
  listen?(backlog: number): number;
}

/** A connection's own handle, which reads from the kernel until told to stop. */
interface ReadingHandle {
  readStart?(): number;
  readStop?(): number;
}

const openConnections = new WeakMap<Server, Set<Socket>>();

/** Keeps the server's open connections, whose reading `closePortAfterQueue` pauses. */
export function trackConnections(server: Server): void {
  const open = new Set<Socket>();
  openConnections.set(server, open);
  server.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  });
}

function handleOf(socket: Socket): ReadingHandle | undefined {
  return (socket as unknown as { _handle?: ReadingHandle })._handle;
}

/**
 * Stops reading connections, and their idle time-outs (which would cut a connection whose next
 * request waits unread), until `resume`.
 */
class PausedReading {
  readonly #timeouts = new Map<Socket, number>();

  pause(socket: Socket): void {
    if (this.#timeouts.has(socket) || socket.destroyed) return;
    this.#timeouts.set(socket, socket.timeout ?? 0);
    socket.setTimeout(0);
    handleOf(socket)?.readStop?.();
  }

  resume(): void {
    for (const [socket, timeout] of this.#timeouts) {
      if (socket.destroyed) continue;
      handleOf(socket)?.readStart?.();
      if (timeout) socket.setTimeout(timeout);
    }
    this.#timeouts.clear();
  }
}

/**
 * Closes a server's listening socket once every connection the kernel has queued for it is
 * accepted: closing resets the queued ones, whose clients have sent their requests already. The
 * queue's length is set to 0 first, so that while anything waits in it the kernel drops new
 * connection attempts (their clients try again and then find the port closed: refused, never
 * reset). Once the queue reads empty, a connection of this process's own joins it, and the port
 * closes the moment that one is accepted, when anything that slipped in before it has been too.
 * A busy process accepts one connection per turn of its event loop, so meanwhile it reads no
 * further requests from its kept-alive connections (those open before, `trackConnections`, and
 * each accepted one after its first answer): what their clients send waits in the kernel and is
 * read, and answered, once the port has closed.
 */
export async function closePortAfterQueue(server: Server): Promise<void> {
  const address = server.address();
  const handle = (server as unknown as { _handle?: ListeningHandle })._handle;
  if (!address || typeof address === "string" || !handle?.listen) {
    server.close();
    return;
  }
  handle.listen(0);
  const paused = new PausedReading();
  for (const socket of openConnections.get(server) ?? []) paused.pause(socket);
  // A connection accepted meanwhile gets one answer, then waits too.
  const onRequest = (request: IncomingMessage, response: ServerResponse) =>
    response.once("finish", () => paused.pause(request.socket));
  server.prependListener("request", onRequest);
  const deadline = performance.now() + QUEUE_WAIT_MS;
  while (queuedConnections(handle.fd, address.family) > 0 && performance.now() < deadline) {
    await delay(QUEUE_POLL_MS);
  }
  await lastOneAccepted(server, address, LAST_ONE_WAIT_MS);
  server.close();
  server.off("request", onRequest);
  paused.resume();
}

/**
 * The length of the kernel's queue of the listening socket `fd` (Linux's /proc shows it as the
 * socket's receive queue); 0 where /proc cannot tell.
 */
function queuedConnections(fd: number | undefined, family: string): number {
  try {
    const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1];
    const table = readFileSync(family === "IPv6" ? "/proc/net/tcp6" : "/proc/net/tcp", "utf8");
    for (const line of table.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (inode && fields[9] === inode) return Number.parseInt(fields[4]!.split(":")[1]!, 16);
    }
  } catch {
    // No /proc here: the connection of our own alone marks the queue's end.
  }
  return 0;
}

/** Connects to the server itself and resolves once the server has accepted that connection. */
function lastOneAccepted(server: Server, address: AddressInfo, waitMs: number): Promise<void> {
  const last = connect({ host: reachable(address), port: address.port });
  // Sockets accepted while `last` still connects, whose own address is not known yet.
  const unsure = new Set<Socket>();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      server.off("connection", onConnection);
      unsure.clear();
      last.destroy();
      resolve();
    };
    const isLast = (socket: Socket) =>
      socket.remotePort === last.localPort && socket.remoteAddress === last.localAddress;
    const onConnection = (socket: Socket) => {
      if (last.connecting) unsure.add(socket);
      else if (isLast(socket)) done();
    };
    const timer = setTimeout(done, Math.max(0, waitMs));
    server.prependListener("connection", onConnection);
    last.on("error", done);
    last.on("connect", () => {
      if ([...unsure].some(isLast)) done();
      unsure.clear();
    });
  });
}

/** The address a connection to `address` takes: a wildcard one means this host. */
function reachable(address: AddressInfo): string {
  if (address.address === "0.0.0.0") return "127.0.0.1";
  if (address.address === "::") return "::1";
  return address.address;
}
