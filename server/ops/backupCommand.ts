/**
 * `npm run backup -- FILE [--photos]` and `npm run restore -- FILE`: the SQLite database of
 * `DATA_DIR` copied out while servers run, or put back while none does. PostgreSQL has its own
 * tools (see README).
 */
import { loadSettings } from "../settings";
import { backUp, restore } from "./backup";

const USAGE = "usage: npm run backup -- FILE [--photos]   |   npm run restore -- FILE";

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const photos = rest.includes("--photos");
  const files = rest.filter((arg) => !arg.startsWith("--"));
  if ((command !== "backup" && command !== "restore") || files.length !== 1) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  if (settings.databaseUrl) {
    console.error("DATABASE_URL is set: back up PostgreSQL with pg_dump and pg_restore (README).");
    return 2;
  }
  const file = files[0]!;
  // The copies hold password hashes and sessions: for the server's own user only.
  process.umask(0o077);
  if (command === "backup") {
    const report = await backUp(settings.dataDir, file, photos);
    const photoLine = report.photos ? `, photos in ${report.photos}` : "";
    console.log(
      `backed up ${settings.dataDir} to ${file} (${Math.round(report.bytes / 1024 / 1024)} MiB in ${Math.round(report.ms)} ms${photoLine})`,
    );
    return 0;
  }
  const report = await restore(file, settings.dataDir);
  const kept = [report.keptDatabase, report.keptPhotos].filter(Boolean).join(" and ");
  console.log(
    `restored ${file}${report.photos ? " and its photos" : ""} into ${settings.dataDir}${kept ? `; what was there is kept as ${kept}` : ""}`,
  );
  return 0;
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  // A refusal or a missing file: its message says what to do; no stack for an operator.
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
