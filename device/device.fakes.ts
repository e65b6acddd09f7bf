import { vi } from "vitest";
import { config } from "./config";
import { bindController, type Controller } from "./controller";
import type { SqlResultSet } from "./sqlDatabase";
import { deviceState, setSessionToken } from "./state";

/** The transfer settings as a page starts: Android, live server, no request, upload or session. */
export function resetTransferState(): void {
  config.whichDevice = "android";
  config.debugMode = false;
  deviceState.method = "";
  deviceState.photoUploadInProgress = false;
  setSessionToken("");
}

/** A controller whose every operation is a spy; `isClaim` and `voteImgId` start as at page load. */
export function fakeController<Extra extends object>(extra: Extra = {} as Extra) {
  const controller = {
    alert: vi.fn(),
    debug: vi.fn(),
    loadDashboard: vi.fn(),
    pushCache: vi.fn(),
    voteImgId: "",
    isClaim: "no",
    shareEstablishmentName: "",
    shareProfileName: "",
    ...extra,
  };
  bindController(controller as Controller);
  return controller;
}

/** The Android bridge's `exec` as a spy; tests answer through the callbacks it was given. */
export function fakeAndroidBridge() {
  const exec = vi.fn();
  window.phoneBridge = { exec, addConstructor: (start) => start() };
  return exec;
}

export function fakeIPhoneBridge(
  device = { uuid: "", platform: "", device_token: "", camera: "" },
) {
  const exec = vi.fn();
  window.iZelk = { exec, device };
  return exec;
}

/** Runs one statement on the phone's database "zelk" and resolves with its rows. */
export function queryPhoneDb(
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const db = window.openDatabase?.("zelk", "1.0", "ZELK Uid Table", 10000);
    db?.transaction(
      (tx) =>
        tx.executeSql(sql, params, (_t, result: SqlResultSet) =>
          resolve(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i))),
        ),
      (error) => reject(new Error(error.message)),
    );
  });
}
