/**
 * For tests: a TCP relay in front of the test database that can take the database away and
 * bring it back, the way a stopped or restarted server looks to its clients: `cut` ends every
 * open connection and refuses new ones, `restore` accepts them again on the same port.
 */
import { once } from "node:events";
import { connect, createServer, type Server, type Socket } from "node:net";

export interface OutageProxy {
  /** `databaseUrl` with the relay's address instead of the database's. */
  url: string;
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function outageProxy(databaseUrl: string): Promise<OutageProxy> {
  const target = new URL(databaseUrl);
  const sockets = new Set<Socket>();
  const relay = (client: Socket) => {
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
  let listener: Server = createServer(relay).listen(0, "127.0.0.1");
  await once(listener, "listening");
  const { port } = listener.address() as { port: number };
  const url = new URL(databaseUrl);
  url.hostname = "127.0.0.1";
  url.port = String(port);

  const stopListening = async () => {
    if (!listener.listening) return;
    const closed = once(listener, "close");
    listener.close();
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  return {
    url: url.toString(),
    cut: stopListening,
    async restore() {
      listener = createServer(relay).listen(port, "127.0.0.1");
      await once(listener, "listening");
    },
    close: stopListening,
  };
}
