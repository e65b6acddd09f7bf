// The cluster tests: `npm run start:cluster` itself (PostgreSQL, API servers, HAProxy) started by
// each test file. They need Debian's PostgreSQL and HAProxy; without either it says so and passes.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

const postgres = existsSync("/usr/lib/postgresql") && readdirSync("/usr/lib/postgresql").length > 0;
const haproxy =
  spawnSync("haproxy", ["-v"], { env: { ...process.env, PATH: `${process.env.PATH}:/usr/sbin` } })
    .status === 0;
if (!postgres || !haproxy) {
  const lacking = [!postgres && "PostgreSQL", !haproxy && "HAProxy"].filter(Boolean);
  const verb = lacking.length > 1 ? "are" : "is";
  console.log(`${lacking.join(" and ")} ${verb} not installed: the cluster tests did not run.`);
  process.exit(0);
}
const { status } = spawnSync("npx", ["vitest", "run", "--project", "cluster"], {
  stdio: "inherit",
});
process.exit(status ?? 1);
