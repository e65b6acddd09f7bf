/**
 * The Android page's bridge (its first script): `phoneBridge.exec` calls an action of one of the
 * plug-in services with success and failure callbacks, always answered asynchronously.
 */
import type { AndroidBridge, Callback } from "../device/bridge";
import { inAppBrowser, localBrowser, openUntilClosed } from "./browsers";
import { installCamera } from "./camera";
import { setCheckInValues, startBackgroundLocation } from "./checkInValues";
import { pushId } from "./identity";
import { installWebSql } from "./localDatabase";
import { followNotifications, installAutoCheckinOnFirstUse, uploadPicture } from "./onFirstUse";
import { fireDeviceReadyAfterLoad, useHistoryBackAsBackKey } from "./pageEvents";
import { positionFix } from "./position";
import { transfer } from "./transfer";
import type { UploadTarget } from "./upload";

type Action = (args: unknown[]) => Promise<unknown> | unknown;
type Service = Record<string, Action>;

const serviceFactories: Record<string, () => Service> = {
  Zelk: () => ({
    apiCaller: ([url]) => transfer(String(url)),
    getApid: () => pushId(),
    uploadImage: ([fileAddress, target]) =>
      uploadPicture(String(fileAddress), target as UploadTarget),
  }),
  ZelkGeolocation: () => ({
    getCurrentlocation: () => positionFix(),
    setLocationValues: ([autocheckin, geolocation, address]) =>
      setCheckInValues(autocheckin, geolocation, address),
  }),
  // The phone navigates its web view to the page; here that would unload the app, so the page
  // opens the way the iPhone's browsers open it.
  ZelkBrowser: () => ({
    inApp: ([address]) => openUntilClosed(inAppBrowser, String(address)),
    local: ([address]) => openUntilClosed(localBrowser, String(address)),
  }),
  ZelkNotifications: () => ({
    follow: ([token, address]) => followNotifications(String(token ?? ""), String(address)),
  }),
  ZelkGeoService: () => ({
    startGeoLocationService: () => startBackgroundLocation(),
  }),
};

const services = new Map<string, Service>();
const constructors: Array<() => void> = [];
let registered = false;

/** Adds every plug-in service; one that cannot be built shows a system alert with the error. */
function registerPlugins(): void {
  for (const [name, build] of Object.entries(serviceFactories)) {
    try {
      services.set(name, build());
    } catch (error) {
      window.alert(String((error as Error)?.message ?? error));
    }
  }
  registered = true;
  for (const start of constructors) start();
}

function exec(
  success: Callback,
  failure: Callback,
  service: string,
  action: string,
  args: unknown[],
): void {
  const actions = services.get(service);
  const run = actions && Object.hasOwn(actions, action) ? actions[action] : undefined;
  if (!run) {
    queueMicrotask(() => failure(`No action ${action} of ${service}`));
    return;
  }
  Promise.resolve()
    .then(() => run(args))
    .then(success, (error) => failure(String((error as Error)?.message ?? error)));
}

export const phoneBridge: AndroidBridge = {
  exec,
  addConstructor(start) {
    constructors.push(start);
    if (registered) start();
  },
};

window.phoneBridge = phoneBridge;
installWebSql();
installCamera();
installAutoCheckinOnFirstUse();
registerPlugins();
useHistoryBackAsBackKey();
fireDeviceReadyAfterLoad();
