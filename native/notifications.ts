/**
 * The web stand-in for the phone's push notifications: while the app has a session, one
 * server-sent events stream of the user's outbox, shown with the browser's Notification API
 * when the user allowed it. A dropped stream reconnects with the last id it saw, so nothing
 * queued meanwhile is lost.
 */
const DEFAULT_RETRY_MS = 2000;
const UNAUTHORIZED = 401;

export interface Shown {
  title: string;
  body: string;
}

/** One message of the stream: its fields, as the event-stream format gives them. */
export function parseEvent(block: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of block.split("\n")) {
    if (line === "" || line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const name = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
    fields[name] =
      name === "data" && fields.data !== undefined ? `${fields.data}\n${value}` : value;
  }
  return fields;
}

function show(message: Shown): void {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  new Notification(message.title, { body: message.body, icon: "images/app_icon.png" });
}

function askPermission(): void {
  if (typeof Notification === "undefined" || Notification.permission !== "default") return;
  Notification.requestPermission().catch(() => undefined);
}

/** Follows one session's stream at `address` until `signal` aborts or the session is refused. */
async function follow(token: string, address: string, signal: AbortSignal): Promise<void> {
  let lastId = "";
  let retryMs = DEFAULT_RETRY_MS;
  while (!signal.aborted) {
    try {
      const response = await fetch(address, {
        method: "POST",
        headers: lastId ? { "last-event-id": lastId } : {},
        body: new URLSearchParams({ s: token }),
        signal,
      });
      if (response.status === UNAUTHORIZED) return;
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = "";
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value.replace(/\r\n?/g, "\n");
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const fields = parseEvent(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          if (fields.retry && /^\d+$/.test(fields.retry)) retryMs = Number(fields.retry);
          if (fields.id) lastId = fields.id;
          if (fields.data) show(JSON.parse(fields.data) as Shown);
          end = buffer.indexOf("\n\n");
        }
      }
    } catch {
      // a drop: reconnect below
    }
    if (signal.aborted) return;
    await new Promise((resolve) => setTimeout(resolve, retryMs));
  }
}

let current: AbortController | undefined;

/**
 * Follows the notifications of the session `token` from the server's stream at `address`;
 * "" stops following.
 */
export function followNotifications(token: string, address: string): void {
  current?.abort();
  current = undefined;
  if (!token) return;
  askPermission();
  current = new AbortController();
  void follow(token, address, current.signal);
}
