/**
 * The stand-in's auto check-in. While background location runs and the app handed over auto
 * check-in "ON" with at least one establishment, the position is watched; whenever it is within
 * 150 m of one of the user's establishments, the server is told, and it shows that profile
 * online for the next hours. "OFF" (or an empty list) stops the watch and the reports at once.
 */
import {
  type CheckInValues,
  checkInValues,
  onBackgroundLocation,
  subscribeCheckInValues,
} from "./checkInValues";

export const CHECKIN_RADIUS_METRES = 150;
/** While the phone stays near an establishment, the check-in is renewed this often. */
export const RENEW_CHECKIN_MS = 30 * 60 * 1000;
const EARTH_RADIUS_METRES = 6_371_008.8;

export interface Position {
  lat: number;
  lon: number;
}

/** An establishment the user has a staff profile at. */
interface Establishment extends Position {
  pid: string;
}

/** What the watcher needs of the phone: a position watch, the server report and a clock. */
export interface CheckinDevice {
  /** Starts watching; returns the function that stops the watch. */
  watchPosition(onPosition: (position: Position) => void): () => void;
  report(pid: string, position: Position): Promise<void>;
  now(): number;
}

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: Position, b: Position): number {
  const dLat = radians(b.lat - a.lat);
  const dLon = radians(b.lon - a.lon);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

function coordinate(value: unknown): number | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  if (String(value).trim() === "") return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** The establishments with a usable position; entries without one cannot be checked in at. */
function establishmentsOf(values: CheckInValues): Establishment[] {
  return values.geolocation.flatMap((entry) => {
    const { pid, lat, lon } = (entry ?? {}) as Record<string, unknown>;
    const position = { lat: coordinate(lat), lon: coordinate(lon) };
    if (pid === undefined || position.lat === undefined || position.lon === undefined) return [];
    return [{ pid: String(pid), lat: position.lat, lon: position.lon }];
  });
}

/** Watches the position while auto check-in is on and reports each establishment in reach. */
export class CheckinWatcher {
  #establishments: Establishment[] = [];
  #stopWatch: (() => void) | undefined;
  /** When each profile was last reported, so that staying put does not report every fix. */
  #reportedAt = new Map<string, number>();

  constructor(private readonly device: CheckinDevice) {}

  /** Takes the values the app handed over: "ON" with establishments watches, anything else stops. */
  update(values: CheckInValues): this {
    const establishments = values.autocheckin === "ON" ? establishmentsOf(values) : [];
    this.#establishments = establishments;
    if (establishments.length === 0) return this.stop();
    this.#stopWatch ??= this.device.watchPosition((position) => this.#onPosition(position));
    return this;
  }

  stop(): this {
    this.#stopWatch?.();
    this.#stopWatch = undefined;
    this.#establishments = [];
    this.#reportedAt.clear();
    return this;
  }

  get watching(): boolean {
    return this.#stopWatch !== undefined;
  }

  #onPosition(position: Position): void {
    const now = this.device.now();
    for (const establishment of this.#establishments) {
      if (distanceMetres(position, establishment) > CHECKIN_RADIUS_METRES) continue;
      const last = this.#reportedAt.get(establishment.pid);
      if (last !== undefined && now - last < RENEW_CHECKIN_MS) continue;
      this.#reportedAt.set(establishment.pid, now);
      this.device.report(establishment.pid, position).catch(() => {
        // a lost report is tried again with a later fix
        this.#reportedAt.delete(establishment.pid);
      });
    }
  }
}

/**
 * Watches the browser's geolocation. Where it is absent or refused, nothing is reported, as a
 * phone without a position checks nobody in.
 */
function watchBrowserPosition(onPosition: (p: Position) => void): () => void {
  if (typeof navigator === "undefined" || !navigator.geolocation) return () => undefined;
  const id = navigator.geolocation.watchPosition((p) =>
    onPosition({ lat: p.coords.latitude, lon: p.coords.longitude }),
  );
  return () => navigator.geolocation.clearWatch(id);
}

/**
 * The session token the app keeps beside the stored user id in the phone's local database
 * ("" when nobody's session is stored). The native side reads it as the app left it.
 */
function storedSessionToken(): Promise<string> {
  return new Promise((resolve) => {
    if (!window.openDatabase) {
      resolve("");
      return;
    }
    try {
      const db = window.openDatabase("zelk", "1.0", "ZELK Uid Table", 100 * 100);
      db.transaction(
        (tx) =>
          tx.executeSql("SELECT token FROM User", [], (_t, result) => {
            const rows = result.rows;
            resolve(rows.length > 0 ? String(rows.item(rows.length - 1).token ?? "") : "");
          }),
        () => resolve(""),
      );
    } catch {
      resolve("");
    }
  });
}

async function reportCheckin(pid: string, position: Position): Promise<void> {
  const token = await storedSessionToken();
  if (!token) return;
  const body = new URLSearchParams({
    s: token,
    pid,
    lat: String(position.lat),
    lon: String(position.lon),
  });
  const { address } = checkInValues();
  if (!address) return;
  const response = await fetch(address, { method: "POST", body });
  if (!response.ok) throw new Error(`Check-in failed: HTTP ${response.status}`);
}

/**
 * Plugs auto check-in into the bridge: from the start of background location on, every set of
 * values the app hands over switches the watcher.
 */
export function installAutoCheckin(): CheckinWatcher {
  const watcher = new CheckinWatcher({
    watchPosition: watchBrowserPosition,
    report: reportCheckin,
    now: () => Date.now(),
  });
  let running = false;
  subscribeCheckInValues((values) => {
    if (running) watcher.update(values);
  });
  onBackgroundLocation(() => {
    running = true;
    watcher.update(checkInValues());
  });
  return watcher;
}
