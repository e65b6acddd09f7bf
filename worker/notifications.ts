/**
 * Push messages: a followed profile's status note arrives as `{ title, body, profileId, url }`
 * and shows as a notification; a tap on it opens that profile in the app, in the app's window
 * when one is open, else in a new one.
 */

/** What the worker posts to an open app window: open this profile. */
export const OPEN_PROFILE = "OPEN_PROFILE";

const ICON = "images/icon-192.png";

export interface NotePush {
  title: string;
  body: string;
  profileId: string;
}

/** The notification's content of a push's data; undefined for anything that is not a note. */
export function notePush(data: { json(): unknown } | null): NotePush | undefined {
  let payload: Record<string, unknown>;
  try {
    payload = (data?.json() ?? {}) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const { title, body, profileId } = payload;
  if (typeof title !== "string" || typeof body !== "string") return undefined;
  if (!/^\d+$/.test(String(profileId))) return undefined;
  return { title, body, profileId: String(profileId) };
}

/** The app's address of a profile under the worker's scope. */
export function profileAddress(scope: string, profileId: string): string {
  return new URL(`#profile=${profileId}`, scope).href;
}

export function showNote(registration: ServiceWorkerRegistration, note: NotePush) {
  return registration.showNotification(note.title, {
    body: note.body,
    icon: new URL(ICON, registration.scope).href,
    // a newer note of the same person replaces the older one
    tag: `profile-${note.profileId}`,
    data: { profileId: note.profileId },
  });
}

/** Opens the notified profile: told to an open window of the app, or in a new window. */
export async function openNotifiedProfile(
  scope: string,
  clients: Clients,
  profileId: string,
): Promise<void> {
  const windows = await clients.matchAll({ type: "window", includeUncontrolled: true });
  const app = windows.find((client) => client.url.startsWith(scope)) as WindowClient | undefined;
  if (!app) {
    await clients.openWindow(profileAddress(scope, profileId));
    return;
  }
  app.postMessage({ type: OPEN_PROFILE, profileId });
  // focusing is allowed only while the tap's event lasts
  await app.focus().catch(() => undefined);
}
