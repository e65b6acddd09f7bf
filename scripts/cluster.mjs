// `npm run start:cluster`: the app on one machine the way it runs on many. A PostgreSQL cluster
// in DATA_DIR/postgres (made with initdb on first use), API_SERVERS API servers (default 2) on
// the ports after PORT, and HAProxy on PORT in front of them, checking each one's /healthz.
// An API server that stops is started again. Ctrl-C stops all of it. While it runs, DATA_DIR/cluster.json names the database, the API
// servers' ports and process ids, and HAProxy's stats socket (DATA_DIR/haproxy.sock, when its
// path is short enough for one).
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { threadPoolSize } from "./threadPool.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dataDir = path.resolve(process.env.DATA_DIR || path.join(root, "data"));
const host = process.env.HOST || "127.0.0.1";
const port = Number(process.env.PORT || 8080);
const servers = Number(process.env.API_SERVERS || 2);
const pgDir = path.join(dataDir, "postgres");
const pgBin = path.join(
  "/usr/lib/postgresql",
  readdirSync("/usr/lib/postgresql").sort().at(-1),
  "bin",
);
const asRoot = process.getuid?.() === 0;

/**
 * PostgreSQL refuses to run as root; the Debian package's system user runs it then, let through
 * the private data folder by its group alone (the servers keep that group's passage, so an
 * operator can start PostgreSQL again by hand as that user).
 */
function asOwner(command, args, options = {}) {
  if (asRoot) {
    chownSync(dataDir, 0, postgresId("-g"));
    chmodSync(dataDir, 0o710);
  }
  const [file, all] = asRoot
    ? ["runuser", ["-u", "postgres", "--", command, ...args]]
    : [command, args];
  return execFileSync(file, all, { stdio: "inherit", ...options });
}

function postgresId(which) {
  return Number(execFileSync("id", [which, "postgres"]).toString());
}

function freePort() {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port: free } = probe.address();
      probe.close(() => resolve(free));
    });
  });
}

async function healthy(url) {
  try {
    return (await fetch(url)).status === 200;
  } catch {
    return false;
  }
}

async function waitFor(url, child) {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`a server stopped while starting (${url})`);
    if (await healthy(url)) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

mkdirSync(dataDir, { recursive: true, mode: 0o700 });
if (!existsSync(path.join(pgDir, "PG_VERSION"))) {
  mkdirSync(pgDir, { recursive: true, mode: 0o700 });
  if (asRoot) chownSync(pgDir, postgresId("-u"), postgresId("-g"));
  asOwner(
    `${pgBin}/initdb`,
    ["-D", pgDir, "-U", "velmora", "--auth=trust", "-E", "UTF8", "--locale=C.UTF-8"],
    { stdio: "ignore" },
  );
}
const pgPort = await freePort();
asOwner(
  `${pgBin}/pg_ctl`,
  [
    "-D",
    pgDir,
    "-l",
    path.join(pgDir, "log"),
    "-w",
    "start",
    "-o",
    `-p ${pgPort} -k ${pgDir} -c listen_addresses=127.0.0.1 -c max_connections=300`,
  ],
  { stdio: "ignore" },
);
const children = [];
let stopping = false;
/** Whether every part has started; from then on a server that stops is started again. */
let running = false;
/** Ends a child with SIGTERM, and with SIGKILL if it has not exited 15 s later. */
function ended(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const late = setTimeout(() => child.kill("SIGKILL"), 15_000);
  return exited.finally(() => clearTimeout(late));
}

/** The pause before a server that stopped starts again; doubled while it keeps stopping soon. */
const FIRST_RESTART_MS = 500;
const LONGEST_RESTART_MS = 30_000;
/** A server that ran this long before it stopped is restarted after the first pause again. */
const STEADY_RUN_MS = 60_000;

/**
 * Starts one API server (`scripts/start.mjs`), and starts it again whenever it stops until the
 * cluster stops: a server killed or ended by a fault comes back without an operator. `server.pid`
 * follows the running process, and `onRestart` runs after each restart.
 */
function startApiServer(server, env, onRestart, pauseMs = 0) {
  const child = spawn(process.execPath, [path.join(root, "scripts", "start.mjs")], {
    env,
    stdio: "inherit",
  });
  const startedAt = Date.now();
  server.pid = child.pid;
  children.push(child);
  child.on("exit", (code, signal) => {
    children.splice(children.indexOf(child), 1);
    // A server that stops before the cluster is up stops the launcher (see `waitFor`).
    if (stopping || !running) return;
    const steady = pauseMs === 0 || Date.now() - startedAt >= STEADY_RUN_MS;
    const pause = steady ? FIRST_RESTART_MS : Math.min(pauseMs * 2, LONGEST_RESTART_MS);
    console.log(
      `API server on port ${server.port} stopped (${code ?? signal}); starting it again in ${pause} ms`,
    );
    setTimeout(() => {
      if (stopping) return;
      startApiServer(server, env, onRestart, pause);
      onRestart();
    }, pause);
  });
  return child;
}

// The API servers finish their requests before the database they write to stops.
async function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  rmSync(path.join(dataDir, "cluster.json"), { force: true });
  await Promise.all(children.map(ended));
  try {
    asOwner(`${pgBin}/pg_ctl`, ["-D", pgDir, "-m", "fast", "-w", "stop"], { stdio: "ignore" });
  } catch {}
  process.exit(code);
}
process.on("SIGINT", () => stopAll());
process.on("SIGTERM", () => stopAll());

try {
  const server = ["-h", "127.0.0.1", "-p", String(pgPort), "-U", "velmora"];
  const query = "SELECT 1 FROM pg_database WHERE datname = 'velmora'";
  const exists = execFileSync(`${pgBin}/psql`, [...server, "-d", "postgres", "-tAc", query]);
  if (!exists.toString().trim()) execFileSync(`${pgBin}/createdb`, [...server, "velmora"]);

  // Every server signs next-page criteria alike; the key stays with the data folder.
  const keyFile = path.join(dataDir, "search-key");
  if (!existsSync(keyFile))
    writeFileSync(keyFile, randomBytes(32).toString("base64url"), { mode: 0o600 });
  const env = {
    ...process.env,
    DATABASE_URL: `postgres://velmora@127.0.0.1:${pgPort}/velmora`,
    SEARCH_KEY: readFileSync(keyFile, "utf8").trim(),
    DATA_DIR: dataDir,
    HOST: "127.0.0.1",
    TRUST_PROXY: "127.0.0.1",
    BASE_URL: process.env.BASE_URL || `http://${host}:${port}/`,
    // The machine's cores are shared by every worker of every API server.
    UV_THREADPOOL_SIZE: threadPoolSize(servers * (Number(process.env.WORKERS) || 1)),
  };
  // A Unix socket's path holds at most 107 bytes; a deeper data folder goes without one.
  const socketPath = path.join(dataDir, "haproxy.sock");
  const statsSocket = Buffer.byteLength(socketPath) <= 107 ? socketPath : null;
  const backends = [];
  const started = [];
  const describe = () =>
    writeFileSync(
      path.join(dataDir, "cluster.json"),
      JSON.stringify({ port, databaseUrl: env.DATABASE_URL, statsSocket, servers: started }),
    );
  for (let n = 1; n <= servers; n++) {
    const apiPort = port + n;
    const server = { name: `api${n}`, port: apiPort, pid: 0 };
    // The first server migrates and loads the demo data alone; the others start after it.
    const child = startApiServer(server, { ...env, PORT: String(apiPort) }, describe);
    await waitFor(`http://127.0.0.1:${apiPort}/healthz`, child);
    backends.push(`  server ${server.name} 127.0.0.1:${apiPort} check inter 1s fall 2 rise 1`);
    started.push(server);
  }

  const config = path.join(dataDir, "haproxy.cfg");
  writeFileSync(
    config,
    [
      "global",
      "  maxconn 8000",
      ...(statsSocket ? [`  stats socket ${statsSocket} mode 600`] : []),
      "defaults",
      "  mode http",
      "  timeout connect 2s",
      "  timeout client 60s",
      "  timeout server 60s",
      "frontend public",
      `  bind ${host}:${port}`,
      "  default_backend api",
      "backend api",
      "  balance roundrobin",
      "  option httpchk GET /healthz",
      "  http-check expect status 200",
      "  option forwardfor",
      // Only a request no server took is sent again: a write is never made twice.
      "  retry-on conn-failure",
      "  retries 3",
      "  option redispatch",
      ...backends,
      "",
    ].join("\n"),
  );
  // Debian installs HAProxy in /usr/sbin, which a user's PATH may lack.
  const haproxy = spawn("haproxy", ["-f", config, "-db"], {
    stdio: "inherit",
    env: { ...process.env, PATH: `${process.env.PATH}:/usr/sbin` },
  });
  children.push(haproxy);
  haproxy.on("exit", (code) => stopAll(code ?? 1));
  describe();
  running = true;
  console.log(
    `Velmora on http://${host}:${port}/ (HAProxy, ${servers} API servers, PostgreSQL on port ${pgPort})`,
  );
} catch (error) {
  console.error(error.message);
  stopAll(1);
}
