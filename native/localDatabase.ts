/**
 * The web view's `openDatabase`, published at start while its implementation (the SQL engine's
 * adapter and the engine) loads only after the page's first paint: databases open at once, and
 * their transactions wait, in the order they were asked for, until the engine is there.
 */
import type { OpenDatabase, SqlDatabase } from "../device/sqlDatabase";

/** The classic interface's code of an error that no other code names. */
const UNKNOWN_ERROR = 0;

/** A page hidden from the start paints no frame; the engine then waits at most this long. */
const PAINT_WAIT_MS = 1000;

/** Resolves once the page has loaded and painted a frame, so the engine never delays it. */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const painted = () => {
      const timer = setTimeout(resolve, PAINT_WAIT_MS);
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          resolve();
        }, 0),
      );
    };
    if (document.readyState === "complete") painted();
    else window.addEventListener("load", painted, { once: true });
  });
}

/**
 * An `openDatabase` that loads the real one on the first transaction. A failed load fails that
 * transaction (its error callback hears why) and is tried again by the next one.
 */
export function openOnFirstUse(load: () => Promise<OpenDatabase>): OpenDatabase {
  let loading: Promise<OpenDatabase> | undefined;
  const loaded = () => {
    loading ??= load();
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };
  return (name, version, displayName, estimatedSize) => {
    const database: SqlDatabase = {
      transaction(work, failure, success) {
        loaded().then(
          (open) =>
            open(name, version, displayName, estimatedSize).transaction(work, failure, success),
          (error: unknown) =>
            failure?.({ code: UNKNOWN_ERROR, message: String((error as Error)?.message ?? error) }),
        );
      },
    };
    return database;
  };
}

/** Publishes the web view's `openDatabase`, backed by SQLite/WASM and IndexedDB. */
export function installWebSql(): void {
  window.openDatabase = openOnFirstUse(async () => {
    await afterFirstPaint();
    return (await import("./sqlEngine")).browserWebSql();
  });
}
