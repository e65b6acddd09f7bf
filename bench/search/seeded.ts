import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Presets, SingleBar } from "cli-progress";
import { DATABASE_FILE } from "../../server/app";
import { seedSynthetic } from "../../server/demo/synthetic";

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
/**
 * Generated databases are kept between runs, under a name that changes with their recipe. Every
 * migration is part of it: a server opening the database migrates it to its own latest, which a
 * checkout without that migration could not open.
 */
const MIGRATIONS = "server/db/migrations";
const RECIPE = [
  ...readdirSync(path.join(ROOT, MIGRATIONS))
    .sort()
    .map((file) => path.join(MIGRATIONS, file)),
  "server/demo/synthetic.ts",
  "server/demo/places.ts",
  "server/geo/cities.ts",
];

function cacheDir(profiles: number): string {
  const recipe = createHash("sha256");
  for (const file of RECIPE) recipe.update(readFileSync(path.join(ROOT, file)));
  const version = recipe.digest("hex").slice(0, 12);
  return path.join(tmpdir(), "velmora-bench", `search-${version}-${profiles}`);
}

/** The data folder of a synthetic database of `profiles` profiles, generated once. */
export async function seeded(profiles: number): Promise<string> {
  const dir = cacheDir(profiles);
  const done = path.join(dir, "complete");
  if (existsSync(done)) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const bar = new SingleBar(
    { format: `seeding ${profiles} [{bar}] {percentage}% {eta_formatted} left` },
    Presets.shades_classic,
  );
  bar.start(profiles, 0);
  await seedSynthetic(path.join(dir, DATABASE_FILE), profiles, (n) => bar.update(n));
  bar.stop();
  writeFileSync(done, "");
  return dir;
}
