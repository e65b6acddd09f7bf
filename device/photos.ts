import { execAndroid, sendCommand } from "./bridge";
import { hideBusy, setBusyText, showBusy } from "./busyOverlay";
import { config } from "./config";
import { zelk } from "./controller";
import { settings } from "./settings";
import { deviceState, getSessionToken } from "./state";

export const UPLOADING_TEXT = "Uploading Photo..";
export const LOADING_TEXT = "Loading...";
/** The camera's picture quality, on a scale to 100. */
export const PICTURE_QUALITY = 50;
const SHEET_ID = "uploadphoto";
const SIMULATOR = "iPhone Simulator";
const SIMULATOR_PREFIX = "file://localhost";

export interface CameraOptions {
  quality: number;
  sourceType: "camera" | "library";
}

/**
 * The phone's camera service: one picture from the camera or the photo library, delivered as a
 * file address; a cancelled pick calls neither callback.
 */
export interface CameraService {
  getPicture(
    success: (fileAddress: string) => void,
    failure: (message: string) => void,
    options: CameraOptions,
  ): void;
}

/** What the native part gets with an iPhone upload: the staff photo record, empty for a patron. */
export type UploadRecord = Record<string, unknown>;

/** Where and how the native part sends a picture: the address, the session, the overlay's text. */
export interface UploadTarget {
  address: string;
  sessionToken: string;
  /** Shown with the percentage sent: "Uploading Photo.. 40 %". */
  progressText: string;
}

const UPLOAD_PATH = "native/upload";

function uploadTarget(): UploadTarget {
  return {
    address: new URL(UPLOAD_PATH, settings.baseUrl).href,
    sessionToken: getSessionToken(),
    progressText: UPLOADING_TEXT,
  };
}

declare global {
  interface Window {
    camera?: CameraService;
  }
}

export function showPhotoSheet(): void {
  document.getElementById(SHEET_ID)?.classList.add("open");
}

export function hidePhotoSheet(): void {
  document.getElementById(SHEET_ID)?.classList.remove("open");
}

/** Asks the camera service for one picture: "cam" from the camera, anything else the library. */
export function askForPicture(
  source: string,
  success: (fileAddress: string) => void,
  failure: (message: string) => void,
): void {
  const sourceType = source === "cam" ? "camera" : "library";
  try {
    if (!window.camera) throw new Error("No camera service");
    window.camera.getPicture(success, failure, { quality: PICTURE_QUALITY, sourceType });
  } catch (error) {
    zelk().debug(String((error as Error)?.message ?? error));
  }
}

/**
 * Starts the upload of the picture at `fileAddress` under the "Uploading Photo.." overlay. On
 * the Android page the native part answers `uploaded` or `failed`; on the iPhone page it calls
 * the page functions `uploadImage` or `apiPhotoReceiver`.
 */
export function startUpload(
  fileAddress: string,
  record: UploadRecord,
  uploaded: (storedName: unknown) => void,
  failed: (error?: unknown) => void,
): void {
  setBusyText(UPLOADING_TEXT);
  showBusy();
  if (config.whichDevice === "iPhone") {
    const address =
      deviceState.DEVICENAME === SIMULATOR ? SIMULATOR_PREFIX + fileAddress : fileAddress;
    sendCommand("zelk.uploadImage", address, record, uploadTarget());
    return;
  }
  execAndroid("Zelk", "uploadImage", [fileAddress, uploadTarget()], uploaded, failed);
}

/** Ends an upload, whatever its outcome: flag cleared, overlay hidden and back to "Loading...". */
export function endUpload(): void {
  hideBusy();
  setBusyText(LOADING_TEXT);
  deviceState.photoUploadInProgress = false;
}
