/**
 * For tests: a TCP relay in front of the test database that can take the database away and
 * bring it back, the way a stopped or restarted server looks to its clients: `cut` ends every
 * open connection and drops new ones at once, `restore` relays them again. The relay keeps its
 * port meanwhile, so no other test's server takes it.
 */
import { once } from "node:events";
import { connect, createServer, type Socket } from "node:net";

export interface OutageProxy {
  /** `databaseUrl` with the relay's address instead of the database's. */
  url: string;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function outageProxy(databaseUrl: string): Promise<OutageProxy> {
  const target = new URL(databaseUrl);
  const sockets = new Set<Socket>();
  let away = false;
  const relay = (client: Socket) => {
    if (away) {
      client.destroy();
      return;
    }
    const server = connect(Number(target.port || 5432), target.hostname);
    for (const [socket, other] of [
      [client, server],
      [server, client],
    ] as const) {
      sockets.add(socket);
      socket.on("close", () => {
        sockets.delete(socket);
        other.destroy();
      });
      socket.on("error", () => other.destroy());
    }
    client.pipe(server).pipe(client);
  };
  const listener = createServer(relay).listen(0, "127.0.0.1");
  await once(listener, "listening");
  const url = new URL(databaseUrl);
  url.hostname = "127.0.0.1";
  url.port = String((listener.address() as { port: number }).port);

  const cut = () => {
    away = true;
    for (const socket of sockets) socket.destroy();
  };
  return {
    url: url.toString(),
    cut,
    restore: () => {
      away = false;
    },
    async close() {
      cut();
      const closed = once(listener, "close");
      listener.close();
      await closed;
    },
  };
}
