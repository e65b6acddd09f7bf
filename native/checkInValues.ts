/**
 * What the app handed over for auto check-in, and the background location's start. The check-in
 * watcher subscribes here; the bridges only store values and start it.
 */
export interface CheckInValues {
  /** "ON" or "OFF". */
  autocheckin: string;
  /** The user's establishments: `pid`, `lat`, `lon`. */
  geolocation: unknown[];
  /** The server's check-in address. */
  address: string;
}

type Listener = (values: CheckInValues) => void;

let current: CheckInValues = { autocheckin: "OFF", geolocation: [], address: "" };
const listeners = new Set<Listener>();
const starters: Array<() => void> = [];
let started = false;

export function checkInValues(): CheckInValues {
  return current;
}

export function setCheckInValues(
  autocheckin: unknown,
  geolocation: unknown,
  address: unknown,
): void {
  current = {
    autocheckin: String(autocheckin),
    geolocation: Array.isArray(geolocation) ? geolocation : [],
    address: typeof address === "string" ? address : "",
  };
  for (const listener of [...listeners]) listener(current);
}

/** Calls `listener` with every new set of values; returns the unsubscribe function. */
export function subscribeCheckInValues(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Runs `start` when the background location starts (at once if it already has). */
export function onBackgroundLocation(start: () => void): void {
  starters.push(start);
  if (started) start();
}

/** Starts the background location once; later calls change nothing. */
export function startBackgroundLocation(): void {
  if (started) return;
  started = true;
  for (const start of starters) start();
}
