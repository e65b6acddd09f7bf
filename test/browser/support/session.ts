import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./phone";
import { type AppServer, type AppServerOptions, startAppServer } from "./server";

/** Chromium and a real app server for the tests of one file. */
export interface Session {
  readonly browser: Browser;
  readonly server: AppServer;
}

/** Starts Chromium and an app server before the file's tests and stops both after them. */
export function useBrowserAndServer(options?: AppServerOptions): Session {
  const session = {} as { browser: Browser; server: AppServer };
  beforeAll(async () => {
    [session.browser, session.server] = await Promise.all([
      launchChromium(),
      startAppServer(options),
    ]);
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.server?.close();
  });
  return session;
}
