import pg from "pg";
import type { Db } from "../db/database";
import { engineOf } from "../db/engine";
import { wakeStreams } from "./outbox";

/** The PostgreSQL channel on which every server hears whose outbox grew. */
const CHANNEL = "velmora_outbox";
/** A lost listening connection is opened again after this long (streams poll meanwhile). */
const RELISTEN_MS = 1000;

/**
 * Wakes the open streams of `userIds` after the queuing transaction committed: on SQLite those
 * of this process (other workers' streams poll); on PostgreSQL those of every server through
 * NOTIFY, which each server's `listenForOutbox` hears, this one's included.
 */
export async function announce(db: Db, userIds: readonly number[]): Promise<void> {
  if (userIds.length === 0) return;
  if (engineOf(db) === "sqlite") {
    wakeStreams(userIds);
    return;
  }
  // A notification's payload holds under 8000 bytes; a popular profile's followers go in parts.
  for (let start = 0; start < userIds.length; start += 500) {
    const part = userIds.slice(start, start + 500).join(",");
    await db
      .selectNoFrom((eb) => eb.fn("pg_notify", [eb.val(CHANNEL), eb.val(part)]).as("n"))
      .execute();
  }
}

/** Hears the outbox wake-ups of all servers on the PostgreSQL database at `url`; stop to end. */
export function listenForOutbox(
  url: string,
  onError: (error: unknown) => void,
): { stop(): Promise<void> } {
  let client: pg.Client | null = null;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async () => {
    const next = new pg.Client({ connectionString: url });
    client = next;
    next.on("notification", (message) => {
      const ids = (message.payload ?? "").split(",").map(Number).filter(Number.isInteger);
      wakeStreams(ids);
    });
    next.on("error", (error) => {
      onError(error);
      next.end().catch(() => {});
      if (!stopped) retry = setTimeout(connect, RELISTEN_MS);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      next.emit("error", error);
    }
  };
  const ready = connect();
  return {
    async stop() {
      stopped = true;
      clearTimeout(retry);
      await ready;
      await client?.end().catch(() => {});
    },
  };
}
