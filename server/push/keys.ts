import { linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { generateVAPIDKeys } from "web-push";
import { PRIVATE_FILE_MODE } from "../db/privateFiles";
import type { ServerSettings } from "../settings";

/** The file in the data folder that keeps the generated key pair. */
export const VAPID_FILE = "vapid-keys.json";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function isKeyPair(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return typeof keys?.publicKey === "string" && typeof keys.privateKey === "string";
}

function readKeyFile(file: string): VapidKeys {
  const keys: unknown = JSON.parse(readFileSync(file, "utf8"));
  if (!isKeyPair(keys)) throw new Error(`${file} holds no VAPID key pair`);
  return keys;
}

/**
 * The key pair push messages are signed with: the settings' pair, else the one kept in the data
 * folder, generated on the first start. Browsers subscribe to the public key, so it must never
 * change under them: a new pair is written whole under a temporary name and linked into place,
 * so servers starting side by side on one folder all end up with the first one written.
 */
export function vapidKeys(settings: ServerSettings): VapidKeys {
  if (settings.vapidPublicKey) {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  const file = path.join(settings.dataDir, VAPID_FILE);
  try {
    return readKeyFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const draft = `${file}.${process.pid}.tmp`;
  writeFileSync(draft, JSON.stringify(generateVAPIDKeys()), { mode: PRIVATE_FILE_MODE });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  return readKeyFile(file);
}
