import { deviceId } from "./identity";

/** A transfer that has not ended by then ends as a failure. */
export const TRANSFER_TIMEOUT_MS = 30_000;

/** A transfer that did not bring back an answer: network error, time-out or a non-2xx status. */
export class TransferError extends Error {}

/**
 * Sends the request the app built as a POST: the query of its URL moves into a form-encoded
 * body, so keys and tokens never sit in an address or an access log. The phone's device id
 * goes along as `d` (the server's daily vote rule for phones without a login counts it).
 * Resolves with the answer's text.
 */
export async function transfer(
  requestUrl: string,
  timeoutMs = TRANSFER_TIMEOUT_MS,
): Promise<string> {
  const url = new URL(requestUrl, location.href);
  const body = `${url.search.slice(1)}&d=${encodeURIComponent(deviceId())}`;
  url.search = "";
  let response: Response;
  try {
    response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new TransferError(`Transfer failed: ${(error as Error)?.message ?? error}`);
  }
  if (!response.ok) throw new TransferError(`Transfer failed: HTTP ${response.status}`);
  return response.text();
}
