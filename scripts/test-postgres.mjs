// The server tests once more on PostgreSQL: against TEST_DATABASE_URL when set, else against a
// throwaway cluster when PostgreSQL is installed; without either it says so and passes.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

const vitest = ["npx", "vitest", "run", "--project", "server"];
const installed =
  existsSync("/usr/lib/postgresql") && readdirSync("/usr/lib/postgresql").length > 0;

let command;
if (process.env.TEST_DATABASE_URL) command = vitest;
else if (installed) command = ["bash", "scripts/with-postgres.sh", ...vitest];
else {
  console.log("PostgreSQL is not installed: the server tests ran on SQLite only.");
  process.exit(0);
}
const { status } = spawnSync(command[0], command.slice(1), { stdio: "inherit" });
process.exit(status ?? 1);
