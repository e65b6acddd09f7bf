import type { SqlJsStatic } from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm.wasm?url";
import { createWebSql, type DatabaseStore, memoryStore } from "./webSql";

/** Marked on the performance timeline when the SQL engine is ready (read by the load bench). */
export const ENGINE_READY_MARK = "sql-engine-ready";

const STORE_DB = "velmora-websql";
const STORE_NAME = "files";

const WASM_FETCH_TIMEOUT_MS = 30_000;

async function instantiate(imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  const response = await fetch(wasmUrl, { signal: AbortSignal.timeout(WASM_FETCH_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`The SQL engine did not load: HTTP ${response.status}`);
  const { instance } = await WebAssembly.instantiate(await response.arrayBuffer(), imports);
  return instance;
}

/** A page hidden from the start paints no frame; the engine then waits at most this long. */
const PAINT_WAIT_MS = 1000;

/** Resolves once the page has loaded and painted a frame, so the engine never delays it. */
function afterFirstPaint(): Promise<void> {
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
 * Loads sql.js and its WebAssembly module only when the first transaction needs them, and not
 * before the first paint. We fetch the module ourselves: the engine's own loader falls back to
 * a synchronous request, which would freeze the page while the server is unreachable.
 */
export async function loadBrowserEngine(): Promise<SqlJsStatic> {
  await afterFirstPaint();
  const { default: initSqlJs } = await import("sql.js");
  let failLoad: (error: unknown) => void = () => undefined;
  const failed = new Promise<never>((_resolve, reject) => {
    failLoad = reject;
  });
  const engine = await Promise.race([
    initSqlJs({
      instantiateWasm(imports, receive) {
        instantiate(imports).then(receive, failLoad);
        return {};
      },
    }),
    failed,
  ]);
  performance.mark(ENGINE_READY_MARK);
  return engine;
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

/** Database files kept in IndexedDB, so they survive reloads. */
export function indexedDbStore(): DatabaseStore {
  let opened: Promise<IDBDatabase> | undefined;
  function open(): Promise<IDBDatabase> {
    opened ??= new Promise((resolve, reject) => {
      const pending = indexedDB.open(STORE_DB, 1);
      pending.onupgradeneeded = () => pending.result.createObjectStore(STORE_NAME);
      pending.onsuccess = () => resolve(pending.result);
      pending.onerror = () => reject(pending.error);
    });
    return opened;
  }
  return {
    async load(name) {
      const idb = await open();
      const bytes = await request(idb.transaction(STORE_NAME).objectStore(STORE_NAME).get(name));
      return bytes instanceof Uint8Array ? bytes : undefined;
    },
    async save(name, bytes) {
      const idb = await open();
      const tx = idb.transaction(STORE_NAME, "readwrite");
      tx.objectStore(STORE_NAME).put(bytes, name);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    },
  };
}

/** Publishes the web view's `openDatabase`, backed by SQLite/WASM and IndexedDB. */
export function installWebSql(): void {
  const store = typeof indexedDB === "undefined" ? memoryStore() : indexedDbStore();
  window.openDatabase = createWebSql({ loadEngine: loadBrowserEngine, store });
}
