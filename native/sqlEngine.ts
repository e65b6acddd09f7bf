import type { SqlJsStatic } from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm.wasm?url";
import type { OpenDatabase } from "../device/sqlDatabase";
import { createWebSql, type DatabaseStore, memoryStore } from "./webSql";

/** Marked on the performance timeline when the SQL engine is ready (read by the load bench). */
export const ENGINE_READY_MARK = "sql-engine-ready";

const STORE_DB = "velmora-websql";
const STORE_NAME = "files";

const WASM_FETCH_TIMEOUT_MS = 30_000;

async function fetchModule(): Promise<ArrayBuffer> {
  const response = await fetch(wasmUrl, { signal: AbortSignal.timeout(WASM_FETCH_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`The SQL engine did not load: HTTP ${response.status}`);
  return response.arrayBuffer();
}

/**
 * Loads sql.js and its WebAssembly module side by side. We fetch the module ourselves: the
 * engine's own loader falls back to a synchronous request, which would freeze the page while the
 * server is unreachable.
 */
export async function loadBrowserEngine(): Promise<SqlJsStatic> {
  const module = fetchModule();
  module.catch(() => undefined);
  const { default: initSqlJs } = await import("sql.js");
  let failLoad: (error: unknown) => void = () => undefined;
  const failed = new Promise<never>((_resolve, reject) => {
    failLoad = reject;
  });
  const engine = await Promise.race([
    initSqlJs({
      instantiateWasm(imports, receive) {
        module
          .then((bytes) => WebAssembly.instantiate(bytes, imports))
          .then(({ instance }) => receive(instance), failLoad);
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

/** The web view's `openDatabase` over SQLite/WASM, its files kept in IndexedDB. */
export function browserWebSql(): OpenDatabase {
  const store = typeof indexedDB === "undefined" ? memoryStore() : indexedDbStore();
  return createWebSql({ loadEngine: loadBrowserEngine, store });
}
