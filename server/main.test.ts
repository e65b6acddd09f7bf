import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { API_PATH } from "./api/endpoint";
import { APP_KEY } from "./testing";

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address() as { port: number };
  probe.close();
  return port;
}

/** One API call on a connection of its own, so that the cluster may hand it to any worker. */
function callOnce(port: number, f: string, p: object): Promise<Record<string, unknown>> {
  const body = `u=${APP_KEY}&f=${f}&p=${encodeURIComponent(JSON.stringify(p))}`;
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: "127.0.0.1",
        port,
        path: API_PATH,
        method: "POST",
        agent: false,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () => resolve(JSON.parse(text)));
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

async function untilAnswering(port: number): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    try {
      await callOnce(port, "zelk.getcities", { type: "ustop100" });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error("the server did not answer");
}

describe("server/main.ts with WORKERS=2", () => {
  it("loads the demo data once and continues a search on whichever worker answers", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-main-"));
    const port = await freePort();
    const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), WORKERS: "2" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    server.stdout.on("data", (chunk) => {
      output += chunk;
    });
    server.stderr.on("data", (chunk) => {
      output += chunk;
    });
    const exited = once(server, "exit");
    cleanups.push(() => {
      server.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    });
    await untilAnswering(port);

    const search = {
      searchType: "nearby",
      keyword: "",
      miles: 50,
      gender: "Both",
      lat: "40.7411",
      lon: "-73.9897",
    };
    const first = await callOnce(port, "zelk.findstaff", search);
    expect([first.result, first.ismore]).toEqual(["Success", "yes"]);
    const nextPages = await Promise.all(
      Array.from({ length: 6 }, () => callOnce(port, "zelk.findstaff", first.searchcriteria!)),
    );
    expect(nextPages.map((answer) => answer.reason)).toEqual(Array(6).fill(""));

    server.kill("SIGTERM");
    const [code] = await exited;
    expect(code).toBe(0);
    const answering = new Set(
      output
        .split("\n")
        .filter((line) => line.includes('"msg":"api"'))
        .map((line) => JSON.parse(line).pid),
    );
    expect(answering.size).toBe(2);
    expect(output.match(/demo data loaded/g)).toHaveLength(1);
  }, 30_000);
});
