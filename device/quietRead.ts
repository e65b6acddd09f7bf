import { execAndroid, hasBridge } from "./bridge";
import { config } from "./config";

/** A read-only request that was refused or brought back no answer. */
export class QuietReadError extends Error {}

function answerOf(text: unknown): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(text));
  } catch {
    throw new QuietReadError("The answer is not JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new QuietReadError("The answer is not an object");
  }
  const answer = parsed as Record<string, unknown>;
  if (answer.result !== "Success") throw new QuietReadError(String(answer.reason ?? "Refused"));
  return answer;
}

function viaBridge(url: string): Promise<unknown> {
  return new Promise((resolve, reject) =>
    execAndroid("Zelk", "apiCaller", [url], resolve, () =>
      reject(new QuietReadError("The transfer failed")),
    ),
  );
}

async function viaNetwork(url: string): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, { credentials: "omit" });
  } catch (error) {
    throw new QuietReadError(`The transfer failed: ${(error as Error)?.message ?? error}`);
  }
  if (!response.ok) throw new QuietReadError(`The transfer failed: HTTP ${response.status}`);
  return response.text();
}

/**
 * Asks a method that needs no login and changes nothing, beside the request the app may have
 * outstanding: no busy overlay, no session token, and the answer comes back here instead of
 * through the answer dispatch. The Android page sends it through the bridge; a page without a
 * bridge (the map page) asks the server itself. Rejects with `QuietReadError` on any failure.
 */
export async function quietRead(
  methodName: string,
  request: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const url = `${config.apiCallBaseUrl}${encodeURIComponent(methodName)}&p=${encodeURIComponent(JSON.stringify(request))}`;
  const useBridge = config.whichDevice === "android" && hasBridge("android");
  return answerOf(await (useBridge ? viaBridge(url) : viaNetwork(url)));
}
