import { connectDatabase } from "./cluster";

const EVERY_MS = 20;

/**
 * What PostgreSQL's sessions of the app's database are doing, sampled from `pg_stat_activity`
 * every few milliseconds while the load runs: how many at a time, on average, are running, wait
 * for a lock (the write transactions' advisory lock shows as "Lock:advisory") or hold a
 * transaction open while they wait for the API server's next statement ("ClientRead").
 */
export async function watchSessions(postgresPort: number): Promise<() => Promise<string>> {
  const client = await connectDatabase(postgresPort);
  const seen = new Map<string, number>();
  let samples = 0;
  let watching = true;
  const watched = (async () => {
    while (watching) {
      const { rows } = await client.query<{ what: string; n: string }>(
        `SELECT state || ' ' || coalesce(wait_event_type || ':' || wait_event, 'on CPU') AS what,
           count(*) AS n
         FROM pg_stat_activity
         WHERE datname = current_database() AND state <> 'idle' AND pid <> pg_backend_pid()
         GROUP BY 1`,
      );
      samples += 1;
      for (const row of rows) seen.set(row.what, (seen.get(row.what) ?? 0) + Number(row.n));
      await new Promise((resolve) => setTimeout(resolve, EVERY_MS));
    }
  })();
  return async () => {
    watching = false;
    await watched;
    await client.end();
    const busiest = [...seen].sort((a, b) => b[1] - a[1]).slice(0, 5);
    return `PostgreSQL sessions at a time: ${busiest
      .map(([what, n]) => `${what} ${(n / samples).toFixed(1)}`)
      .join(", ")}`;
  };
}
