/** The phone's side of the notification stream, for tests: events read one by one. */
import { NOTIFICATIONS_PATH } from "./stream";

/** The fields of one event (`id`, `event`, `data`). */
export type StreamEvent = Record<string, string>;

/** Opens the stream of the user holding `token` on the server at `base` (ending with "/"). */
export async function openStream(base: string, user: { token: string }, lastEventId?: string) {
  const controller = new AbortController();
  const response = await fetch(`${base}${NOTIFICATIONS_PATH.slice(1)}`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(lastEventId ? { "last-event-id": lastEventId } : {}),
    },
    body: `s=${encodeURIComponent(user.token)}`,
    signal: controller.signal,
  });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  return {
    status: response.status,
    /** The next event with an id, as its fields. */
    async next(): Promise<StreamEvent> {
      for (;;) {
        const end = buffer.indexOf("\n\n");
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const fields = Object.fromEntries(
            block
              .split("\n")
              .map((line) => [line.slice(0, line.indexOf(":")), line.slice(line.indexOf(":") + 2)]),
          );
          if (fields.id) return fields;
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error("stream ended");
        buffer += value;
      }
    },
    close: () => controller.abort(),
  };
}
