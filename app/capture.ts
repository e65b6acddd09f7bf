import { askForPicture, deviceState, endUpload, hidePhotoSheet, startUpload } from "../device";
import { ZELK } from "./controller";
import { byId } from "./lookup";
import type { PhotoRecord } from "./photos";

export const CAPTURE_MESSAGES = {
  noUser: "Oops, we had trouble accessing your camera. Please try again.",
  patronUploaded: "Your photo is uploaded to the server. You can Save this profile now. <br>",
  uploadFailed: "Your photo could not be uploaded, please try again.",
} as const;

/** The user record's photo fields before the upload began, put back when it fails. */
let beforeUpload: { photocount: unknown; profilephoto: unknown } | null = null;

function counted(value: unknown): number {
  return Number.parseInt(String(value), 10);
}

/**
 * The user record after a picture was accepted for one's own grid: the first photo of a user
 * becomes the profile picture, a replacement of one's only photo does too, and a new photo
 * counts one more.
 */
export function countAcceptedPhoto(
  user: Record<string, unknown>,
  record: PhotoRecord,
  fileAddress: string,
): void {
  const count = counted(user.photocount);
  if (count === 0) user.profilephoto = fileAddress;
  if (counted(record.photoid) !== 0) {
    if (count === 1) user.profilephoto = fileAddress;
  } else {
    user.photocount = (Number.isNaN(count) ? 0 : count) + 1;
  }
}

function acceptStaffPhoto(fileAddress: string): boolean {
  const record = ZELK.photoData;
  if (!(counted(record.uid) > 0)) {
    ZELK.alert(CAPTURE_MESSAGES.noUser);
    return false;
  }
  deviceState.photoUploadInProgress = true;
  ZELK.replacePhotoWithNew(record.uid, record.photoid, record.elementid ?? "", fileAddress);
  beforeUpload = { photocount: ZELK.U.photocount, profilephoto: ZELK.U.profilephoto };
  try {
    countAcceptedPhoto(ZELK.U, record, fileAddress);
  } catch {
    // a record that cannot be counted still uploads; the next login brings the real count
  }
  return true;
}

function acceptPatronPhoto(fileAddress: string): void {
  deviceState.photoUploadInProgress = true;
  const picture = byId<HTMLImageElement>(`patronphoto_${ZELK.patronPhotoData.place}`);
  if (picture) picture.src = fileAddress;
}

/** The upload failed: nothing is registered, the count goes back, the user is told. */
function uploadFailed(): void {
  endUpload();
  if (beforeUpload) Object.assign(ZELK.U, beforeUpload);
  beforeUpload = null;
  ZELK.alert(CAPTURE_MESSAGES.uploadFailed);
}

/** Taking, accepting and uploading a picture; the native part calls these by name. */
export const capturePageFunctions = {
  hidePhotoSheet,

  /** The photo sheet's "Take a picture" ("cam") and "Choose from library" ("lib"). */
  capturePhoto(source: string): void {
    hidePhotoSheet();
    askForPicture(source, capturePageFunctions.onPhotoDataSuccess, capturePageFunctions.onFail);
  },

  /** The camera delivered a picture: show it at once and upload it. */
  onPhotoDataSuccess(fileAddress: string): void {
    const forPatron = ZELK.takingPhotForPatron;
    if (forPatron) acceptPatronPhoto(fileAddress);
    else if (!acceptStaffPhoto(fileAddress)) return;
    startUpload(
      fileAddress,
      forPatron ? {} : { ...ZELK.photoData },
      (storedName) => capturePageFunctions.uploadImage(String(storedName)),
      uploadFailed,
    );
  },

  onFail(message: unknown): void {
    ZELK.debug(`Failed because: ${message}`);
  },

  /** The upload is done and `storedName` is the stored picture's name. */
  uploadImage(storedName: string): void {
    endUpload();
    beforeUpload = null;
    if (ZELK.takingPhotForPatron) {
      ZELK.takingPhotForPatron = false;
      ZELK.patronPhotoHolder.push(storedName);
      ZELK.alert(CAPTURE_MESSAGES.patronUploaded);
      return;
    }
    try {
      ZELK.photoAPICall(storedName);
    } catch {
      // the picture stays on screen; the next login shows the photos the server holds
    }
  },

  /** The native part ended the upload itself (iPhone); a failed one is reported to the user. */
  apiPhotoReceiver(answer: unknown): void {
    if ((answer as { result?: unknown } | null)?.result !== "Success") {
      uploadFailed();
      return;
    }
    endUpload();
    beforeUpload = null;
  },
};
