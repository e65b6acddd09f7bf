/*
 * Builds the form bodies, client addresses and report rows that the operations' benchmarks share.
 */
import type { HttpFigures } from "../search.bench";

/** The operations benchmarks' requests: form bodies with the app's key, from many addresses. */
const APP_KEY = "0c3da5e4225a8a88b6ab4aad2add8db0";
export const FORM = { "content-type": "application/x-www-form-urlencoded" };

/**
 * Entries of `extra` become form fields beside `p`, not part of its JSON, and replace `u`, `f` or
 * `p` if named alike.
 */
export function form(f: string, p: object, extra: Record<string, string> = {}): string {
  return new URLSearchParams({ u: APP_KEY, f, p: JSON.stringify(p), ...extra }).toString();
}

export function randomAddress(): string {
  const part = () => Math.floor(Math.random() * 256);
  return `10.${part()}.${part()}.${part()}`;
}

export function line(label: string, f: HttpFigures): string {
  return `  ${label.padEnd(34)} ${String(f.rps).padStart(6)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms, ${f.errors} errors`;
}
