import { db, run } from "./localDb";
import { deviceState } from "./state";

/**
 * Answers kept in the local database for starts without a network: the stored user's last
 * login, which carries the favourites and the user's own profiles. Offline, the silent login
 * of that user is answered from it, so Favorites and the own profiles list open as they were.
 */
const KEPT_METHODS: ReadonlySet<string> = new Set(["zelk.login"]);

const CREATE_KEPT =
  "CREATE TABLE IF NOT EXISTS KeptAnswer (method TEXT PRIMARY KEY, uid TEXT, answer TEXT)";

/** The session's secrets stay in the User and DeviceKey tables only. */
const SECRET_FIELDS = ["token", "devicekey"] as const;

export type Answer = Record<string, unknown>;

/** Keeps a successful answer of a kept method, without its secrets. */
export function keepAnswer(methodName: string, answer: Answer): void {
  if (!KEPT_METHODS.has(methodName) || !db) return;
  const copy = { ...answer };
  for (const field of SECRET_FIELDS) delete copy[field];
  db.transaction((tx) => {
    run(tx, CREATE_KEPT, [], "kept create");
    run(
      tx,
      "INSERT OR REPLACE INTO KeptAnswer (method, uid, answer) VALUES (?, ?, ?)",
      [methodName, String(answer.uid ?? ""), JSON.stringify(copy)],
      "kept insert",
    );
  });
}

/** The silent login of the stored user is the one request a kept answer may stand in for. */
function storedUserAsks(requestJsonText: string): boolean {
  if (deviceState.UID === 0) return false;
  try {
    return String(JSON.parse(requestJsonText).dbuid) === String(deviceState.UID);
  } catch {
    return false;
  }
}

/**
 * Hands `found` the kept answer that stands in for this request (with the session's token), or
 * undefined when there is none; always exactly once.
 */
export function readKeptAnswer(
  methodName: string,
  requestJsonText: string,
  found: (answer: Answer | undefined) => void,
): void {
  if (!KEPT_METHODS.has(methodName) || !db || !storedUserAsks(requestJsonText)) {
    found(undefined);
    return;
  }
  let answer: Answer | undefined;
  db.transaction(
    (tx) => {
      run(tx, CREATE_KEPT, [], "kept create");
      run(
        tx,
        "SELECT answer FROM KeptAnswer WHERE method = ? AND uid = ?",
        [methodName, String(deviceState.UID)],
        "kept select",
        (_t, result) => {
          if (result.rows.length === 0) return;
          answer = JSON.parse(String(result.rows.item(0).answer)) as Answer;
          answer.token = deviceState.sessionToken;
        },
      );
    },
    () => found(undefined),
    () => found(answer),
  );
}

/** Forgets every kept answer (logout, account deleted). */
export function forgetKeptAnswers(): void {
  db?.transaction((tx) => {
    run(tx, CREATE_KEPT, [], "kept create");
    run(tx, "DELETE FROM KeptAnswer", [], "kept delete");
  });
}
