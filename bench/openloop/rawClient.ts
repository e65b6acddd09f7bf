import net from "node:net";

/** How many connections of a pool are opened at a time, so their burst fits the accept queue. */
const OPENING_AT_ONCE = 64;

/**
 * The open-loop generator's HTTP client: requests written once as bytes and sent over a pool of
 * kept connections, the one free longest first, and answers read by their Content-Length; Node's
 * `http.request` costs the generator several times the CPU, which at some thousands of requests
 * a second made it the slowest part of the measure. `open` makes the pool before the load; a
 * request that finds every connection busy waits for the first one freed. Speaks only what the
 * API answers: HTTP/1.1, kept alive, every answer with a Content-Length.
 */
export class RawClient {
  readonly #free: RawConnection[] = [];
  readonly #waiting: Array<{ bytes: Buffer; done: (ok: boolean) => void }> = [];
  #open = 0;
  /** Connections opened so far. */
  opened = 0;
  /** Requests that found every connection busy and waited for one. */
  waited = 0;

  constructor(
    readonly host: string,
    readonly port: number,
    readonly maxConnections: number,
  ) {}

  /** The bytes of a form POST of `body` to `path`. */
  request(path: string, body: string): Buffer {
    const head =
      `POST ${path} HTTP/1.1\r\nHost: ${this.host}:${this.port}\r\n` +
      "Content-Type: application/x-www-form-urlencoded\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
    return Buffer.from(head + body);
  }

  /**
   * Opens the pool's connections, each answering `warm` once (so the server has taken it, not
   * only the kernel), a few at a time; false, and no more opened, once an answer is not a success.
   */
  async open(warm: Buffer): Promise<boolean> {
    let ok = true;
    const lane = async () => {
      while (ok && this.#open < this.maxConnections) {
        const connection = this.#connect();
        if (!(await new Promise<boolean>((done) => connection.send(warm, done)))) ok = false;
      }
    };
    await Promise.all(Array.from({ length: Math.min(OPENING_AT_ONCE, this.maxConnections) }, lane));
    return ok;
  }

  /** Sends `bytes`; true when the answer was a 200 whose body holds `"Success"`. */
  send(bytes: Buffer): Promise<boolean> {
    return new Promise((done) => {
      const connection = this.#takeFree();
      if (connection) connection.send(bytes, done);
      else if (this.#open < this.maxConnections) this.#connect().send(bytes, done);
      else {
        this.waited++;
        this.#waiting.push({ bytes, done });
      }
    });
  }

  close(): void {
    for (const connection of this.#free) connection.close();
  }

  #takeFree(): RawConnection | undefined {
    let connection = this.#free.shift();
    while (connection?.closed) connection = this.#free.shift();
    return connection;
  }

  #connect(): RawConnection {
    this.#open++;
    this.opened++;
    return new RawConnection(this.host, this.port, {
      free: (connection) => {
        const next = this.#waiting.shift();
        if (next) connection.send(next.bytes, next.done);
        else this.#free.push(connection);
      },
      closed: () => {
        this.#open--;
        // A request waiting for a connection gets a new one in place of the one that closed.
        const next = this.#waiting.shift();
        if (next) this.#connect().send(next.bytes, next.done);
      },
    });
  }
}

const HEAD_END = Buffer.from("\r\n\r\n");
const CONTENT_LENGTH = /^content-length: *(\d+)\r?$/im;
const OK = Buffer.from("HTTP/1.1 200 ");
const SUCCESS = Buffer.from('"Success"');

class RawConnection {
  readonly #socket: net.Socket;
  #received: Buffer = Buffer.alloc(0);
  #done: ((ok: boolean) => void) | null = null;
  closed = false;

  constructor(
    host: string,
    port: number,
    readonly pool: { free(connection: RawConnection): void; closed(): void },
  ) {
    this.#socket = net.connect({ host, port, noDelay: true });
    this.#socket.on("data", (chunk: Buffer) => this.#read(chunk));
    this.#socket.on("error", () => this.#end());
    this.#socket.on("close", () => this.#end());
  }

  send(bytes: Buffer, done: (ok: boolean) => void): void {
    this.#done = done;
    this.#socket.write(bytes);
  }

  close(): void {
    this.#socket.destroy();
  }

  #read(chunk: Buffer): void {
    this.#received = this.#received.length ? Buffer.concat([this.#received, chunk]) : chunk;
    const headEnd = this.#received.indexOf(HEAD_END);
    if (headEnd < 0) return;
    const length = CONTENT_LENGTH.exec(this.#received.subarray(0, headEnd).toString("latin1"));
    if (!length) {
      this.close();
      return;
    }
    const end = headEnd + HEAD_END.length + Number(length[1]);
    if (this.#received.length < end) return;
    const answer = this.#received;
    this.#received = answer.subarray(end);
    const ok =
      answer.subarray(0, OK.length).equals(OK) && answer.subarray(headEnd, end).includes(SUCCESS);
    const done = this.#done;
    this.#done = null;
    done?.(ok);
    this.pool.free(this);
  }

  #end(): void {
    if (this.closed) return;
    this.closed = true;
    this.pool.closed();
    const done = this.#done;
    this.#done = null;
    done?.(false);
  }
}
