import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import initSqlJs, { type SqlJsStatic } from "sql.js";
import { createWebSql, memoryStore } from "./webSql";

let engine: Promise<SqlJsStatic> | undefined;

/** The real SQL engine in node, its WebAssembly module read from node_modules. */
export function nodeEngine(): Promise<SqlJsStatic> {
  const wasm = createRequire(import.meta.url).resolve("sql.js/dist/sql-wasm.wasm");
  engine ??= initSqlJs({ wasmBinary: readFileSync(wasm).buffer as ArrayBuffer });
  return engine;
}

/** Installs a fresh, empty web view database over the real engine; returns its store. */
export function installRealDatabase() {
  const store = memoryStore();
  window.openDatabase = createWebSql({ loadEngine: nodeEngine, store });
  return store;
}
