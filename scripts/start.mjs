// `npm start`: builds the app when dist/ is missing or older than its sources, then starts the
// server (which migrates the database and loads the demo data into an empty one).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { threadPoolSize } from "./threadPool.mjs";

// Before anything reads a file through the pool: the server's workers inherit it.
process.env.UV_THREADPOOL_SIZE = threadPoolSize(Number(process.env.WORKERS) || 1);
const { tsImport } = await import("tsx/esm/api");

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SOURCES = ["toolkit", "app", "device", "native", "pages", "vite.config.ts", "index.html"];

function newestChange(entry) {
  if (!existsSync(entry)) return 0;
  const stats = statSync(entry);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(entry)) {
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

function buildIsStale() {
  const built = path.join(root, "dist", "index.html");
  if (!existsSync(built)) return true;
  const sources = Math.max(...SOURCES.map((s) => newestChange(path.join(root, s))));
  return sources > statSync(built).mtimeMs;
}

if (buildIsStale()) {
  console.log("Building the app…");
  const vite = path.join(root, "node_modules", ".bin", "vite");
  const build = spawnSync(vite, ["build"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

await tsImport(path.join(root, "server", "main.ts"), import.meta.url);
