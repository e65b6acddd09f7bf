/*
 * Runs `transfer` against a stubbed global `fetch`, so each case decides what the network answers.
 * One case reads back the request that was built; the others check that a bad status, a rejected
 * fetch and a time-out all surface as `TransferError`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TransferError, transfer } from "./transfer";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("transfer", () => {
  it("posts the query of the request URL as a form body to the bare address", async () => {
    const fetch = vi.fn(async () => new Response('{"result":"Success"}', { status: 200 }));
    vi.stubGlobal("fetch", fetch);
    // `p` decodes to `{"m":"a&b=c+d#ü"}`. Decoding it before the move into the body would turn its
    // `&` into a field separator.
    const query = "u=key&f=zelk.feedback&p=%7B%22m%22%3A%22a%26b%3Dc%2Bd%23%C3%BC%22%7D&s=tok";
    const text = await transfer(`http://127.0.0.1:9/admin/apis/api.1.4.php?${query}`);
    expect(text).toBe('{"result":"Success"}');
    const [url, init] = fetch.mock.calls[0] as unknown as [URL, RequestInit];
    expect(String(url)).toBe("http://127.0.0.1:9/admin/apis/api.1.4.php");
    expect(init.method).toBe("POST");
    expect(init.body).toBe(
      `${query}&d=${encodeURIComponent(localStorage.getItem("velmora.deviceId")!)}`,
    );
    expect(new URLSearchParams(init.body as string).get("p")).toBe('{"m":"a&b=c+d#ü"}');
  });

  it.each([
    ["a non-2xx answer", async () => new Response("oops", { status: 502 })],
    [
      "a network error",
      async () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("fails on %s", async (_name, answer) => {
    vi.stubGlobal("fetch", vi.fn(answer));
    await expect(transfer("http://127.0.0.1:9/x?u=1")).rejects.toBeInstanceOf(TransferError);
  });

  it("ends a transfer that takes too long as a failure", async () => {
    // This fetch settles only through its abort signal, so the 20 ms limit passed below is what
    // ends it.
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (_url: URL, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
          ),
      ),
    );
    await expect(transfer("http://127.0.0.1:9/x?u=1", 20)).rejects.toBeInstanceOf(TransferError);
  });
});
