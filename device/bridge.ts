/**
 * The phone bridge as the page sees it. On the Android page the bridge script publishes
 * `phoneBridge`, whose `exec` calls an action of a plug-in service with success and failure
 * callbacks; on the iPhone page the native part publishes `iZelk`, whose commands it answers by
 * calling page functions. Both fire "deviceready" (and Android "backbutton") on the document.
 */
export type Callback = (value?: unknown) => void;

export interface AndroidBridge {
  exec(
    success: Callback,
    failure: Callback,
    service: string,
    action: string,
    args: unknown[],
  ): void;
  /** Runs `start` once the bridge has registered its plug-in services (at once if it has). */
  addConstructor(start: () => void): void;
}

/** The iPhone's device record, read at device start. */
export interface DeviceRecord {
  uuid: string;
  platform: string;
  device_token: string;
  camera: string;
}

/** What a browser of the native part tells the page; the page only acts on its closing. */
export interface BrowserHandlers {
  onClose(): void;
  onLocationChange(url: string): void;
  onOpenExternal(url: string): void;
}

/** The in-app browser (external pages) or the local browser (pages of the app). */
export interface BrowserPlugin {
  open(url: string, handlers: BrowserHandlers): void;
}

export interface IPhoneBridge {
  /** The browser plug-ins; either may be missing, and then nothing opens. */
  browsers?: { inApp?: BrowserPlugin; local?: BrowserPlugin };
  /** Sends a command ("class.method") with its arguments; no callbacks. */
  exec(command: string, ...args: unknown[]): void;
  device: DeviceRecord;
}

declare global {
  interface Window {
    phoneBridge?: AndroidBridge;
    iZelk?: IPhoneBridge;
  }
}

export const DEVICE_READY_EVENT = "deviceready";
export const BACK_KEY_EVENT = "backbutton";

/** Whether this page's bridge is present (it is missing only when its script failed). */
export function hasBridge(device: "android" | "iPhone"): boolean {
  return device === "iPhone" ? window.iZelk !== undefined : window.phoneBridge !== undefined;
}

function androidBridge(): AndroidBridge {
  if (!window.phoneBridge) throw new Error("The phone bridge is not loaded");
  return window.phoneBridge;
}

function iPhoneBridge(): IPhoneBridge {
  if (!window.iZelk) throw new Error("The phone bridge is not loaded");
  return window.iZelk;
}

/** Calls `action` of the Android plug-in `service`. */
export function execAndroid(
  service: string,
  action: string,
  args: unknown[],
  success: Callback = () => undefined,
  failure: Callback = () => undefined,
): void {
  androidBridge().exec(success, failure, service, action, args);
}

/** Runs `start` once the Android bridge has registered its plug-ins. */
export function onAndroidPlugins(start: () => void): void {
  androidBridge().addConstructor(start);
}

/** Sends an iPhone command. */
export function sendCommand(command: string, ...args: unknown[]): void {
  iPhoneBridge().exec(command, ...args);
}

export function deviceRecord(): DeviceRecord {
  return iPhoneBridge().device;
}
