const PUSH_ID_KEY = "velmora.pushId";
const DEVICE_ID_KEY = "velmora.deviceId";

function keptRandomId(key: string): string {
  const kept = localStorage.getItem(key);
  if (kept) return kept;
  const created = crypto.randomUUID();
  localStorage.setItem(key, created);
  return created;
}

/** This browser's push id: random, kept in local storage. */
export function pushId(): string {
  return keptRandomId(PUSH_ID_KEY);
}

/** This browser's device id: random, kept in local storage. */
export function deviceId(): string {
  return keptRandomId(DEVICE_ID_KEY);
}
