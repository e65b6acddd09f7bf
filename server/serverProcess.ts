/** A real server process for tests and benchmarks: `server/main.ts` on its own port and data folder. */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { API_PATH } from "./api/endpoint";

export const APP_KEY = "0c07ae855e028dcf4f3e42aea8bbeab9";
/** The checkout whose server runs; `SERVER_ROOT` picks another (a benchmark's "before"). */
const ROOT =
  process.env.SERVER_ROOT ?? path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

export async function freePort(): Promise<number> {
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address() as { port: number };
  probe.close();
  return port;
}

/**
 * One API call on a connection of its own, so that the cluster may hand it to any worker. `keys`
 * are further form keys: the session token `s`, the device id `d`.
 */
export function callOnce(
  port: number,
  f: string,
  p: object,
  headers: Record<string, string> = {},
  keys: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const body = new URLSearchParams({ u: APP_KEY, f, p: JSON.stringify(p), ...keys }).toString();
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: "127.0.0.1",
        port,
        path: API_PATH,
        method: "POST",
        agent: false,
        headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () => {
          try {
            resolve(JSON.parse(text));
          } catch {
            // A balancer's own error page (a 502 when a server went away mid-request).
            reject(new Error(`HTTP ${response.statusCode}: ${text.slice(0, 200)}`));
          }
        });
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

export interface ServerProcess {
  port: number;
  /** The server's data folder (its SQLite database unless `DATABASE_URL` is set). */
  dataDir: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/** `server/main.ts` on a fresh data folder and a free port, answering once this resolves. */
export async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-process-"));
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr!.on("data", (chunk) => {
    output += chunk;
  });
  const exited = once(child, "exit");
  const stop = async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (let tries = 0; ; tries++) {
    try {
      await callOnce(port, "zelk.getcities", { type: "ustop100" });
      break;
    } catch (error) {
      if (tries > 300) {
        await stop();
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return { port, dataDir, child, output: () => output, stop };
}
