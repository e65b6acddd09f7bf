import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach } from "vitest";
import { API_PATH } from "./api/endpoint";
import { type AppOptions, buildApp } from "./app";

import { APP_KEY } from "./serverProcess";

export { APP_KEY };

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A fresh app on a fresh temporary data folder, closed and removed after the test. */
export async function testApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-test-"));
  const app = await buildApp({
    staticDir: null,
    ...options,
    settings: { dataDir, baseUrl: "http://velmora.test/", ...options.settings },
  });
  cleanups.push(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return app;
}

export interface CallOptions {
  /** The session token to send as `s`. */
  s?: string;
  via?: "GET" | "POST";
  key?: string;
  /** The device id the native part sends as `d`. */
  d?: string;
  /** The client's address as the server sees it. */
  address?: string;
  headers?: Record<string, string>;
}

/** Sends one API request the way the app does and returns the parsed answer. */
export async function call(
  app: FastifyInstance,
  f: string,
  p: object | string,
  { s, via = "POST", key = APP_KEY, d, address = "127.0.0.1", headers = {} }: CallOptions = {},
  // biome-ignore lint/suspicious/noExplicitAny: answers are loose JSON in tests
): Promise<any> {
  const keys: Record<string, string> = {
    u: key,
    f,
    p: typeof p === "string" ? p : JSON.stringify(p),
  };
  if (s) keys.s = s;
  if (d) keys.d = d;
  const encoded = Object.entries(keys)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join("&");
  const response =
    via === "GET"
      ? await app.inject({
          method: "GET",
          url: `${API_PATH}?${encoded}`,
          remoteAddress: address,
          headers,
        })
      : await app.inject({
          method: "POST",
          url: API_PATH,
          remoteAddress: address,
          headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
          payload: encoded,
        });
  // Mail goes after the answer; a test reads the outbox once it has been written.
  await app.background.settled();
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}`);
  return response.json();
}
