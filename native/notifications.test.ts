/*
 * Tests the event parser directly, and the reconnecting loop through a stubbed `fetch` whose
 * successive answers stand for successive connections. What the loop remembers between connections
 * shows in the headers of the next request.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { followNotifications, parseEvent } from "./notifications";

const STREAM_ADDRESS = "http://velmora.test/native/notifications";

// The followed session lives in module state and outlasts a test. Stopping it before the globals
// are restored keeps a waiting loop from waking up and calling the real `fetch`.
afterEach(() => {
  followNotifications("", "");
  vi.unstubAllGlobals();
});

describe("parseEvent", () => {
  it("reads the fields of one message, skipping comments and joining data lines", () => {
    // The line starting with a colon is skipped, one space after each field's colon is dropped,
    // and the second `data` line is appended after a newline.
    expect(parseEvent(': keep-alive\nid: 7\nevent: statusnote\ndata: {"a":\ndata: 1}')).toEqual({
      id: "7",
      event: "statusnote",
      data: '{"a":\n1}',
    });
  });
});

/** A stream answer that sends `text` and then ends, as a dropped connection does. */
function dropsAfter(text: string): Response {
  return new Response(
    new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(text));
        controller.close();
      },
    }),
    { status: 200 },
  );
}

describe("followNotifications", () => {
  it("shows each message, and after a drop reconnects from the last id it saw", async () => {
    const shown: string[] = [];
    vi.stubGlobal(
      "Notification",
      class {
        static permission = "granted";
        constructor(title: string, options: { body: string }) {
          shown.push(`${title}: ${options.body}`);
        }
      },
    );
    const calls: RequestInit[] = [];
    const addresses: string[] = [];
    const fetch = vi.fn(async (address: string, init: RequestInit) => {
      calls.push(init);
      addresses.push(address);
      if (calls.length === 1) {
        // `retry: 1` is a block of its own without data, so it shows nothing but cuts the
        // reconnect wait from 2000 ms to 1 ms.
        return dropsAfter('retry: 1\n\nid: 4\ndata: {"title":"Mia","body":"First"}\n\n');
      }
      if (calls.length === 2) return dropsAfter('id: 5\ndata: {"title":"Mia","body":"Second"}\n\n');
      // A request that never settles parks the loop, so it makes no fourth call.
      return new Promise<Response>(() => {});
    });
    vi.stubGlobal("fetch", fetch);
    followNotifications("token-1", STREAM_ADDRESS);
    await vi.waitFor(() => expect(shown).toEqual(["Mia: First", "Mia: Second"]));
    expect(String(calls[0]!.body)).toBe("s=token-1");
    expect(new Set(addresses)).toEqual(new Set([STREAM_ADDRESS]));
    expect(calls[0]!.headers).toEqual({});
    expect(calls[1]!.headers).toEqual({ "last-event-id": "4" });
    // The second message is shown before its stream has ended, so the third request may not exist
    // yet and has to be waited for.
    await vi.waitFor(() => expect(calls[2]?.headers).toEqual({ "last-event-id": "5" }));
  });

  it("stops following when the session is refused", async () => {
    // With the default wait of 2000 ms, advancing 10,000 ms leaves room for several reconnects, so
    // a single call proves that the loop ended on the 401.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const fetch = vi.fn(async () => new Response("", { status: 401 }));
    vi.stubGlobal("fetch", fetch);
    followNotifications("gone", STREAM_ADDRESS);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetch).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });
});
