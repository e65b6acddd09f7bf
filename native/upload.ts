/**
 * The photo upload of the web stand-in: the picture at a file address is turned upright,
 * scaled to at most 2048 px on its long side and re-encoded as JPEG at the quality the camera
 * was asked for, then sent with the session token to the server's upload endpoint.
 */

import type { UploadTarget } from "../device/photos";
import { pickedPicture } from "./camera";

export type { UploadTarget };

/** The long side of a picture as it goes up. */
export const MAX_UPLOAD_SIDE = 2048;
const SIMULATOR_PREFIX = "file://localhost";

/** Why an upload brought back no stored name: the server's reason, or the transfer's failure. */
export class UploadError extends Error {}

/**
 * The picture re-encoded for the upload; a picture the browser cannot decode goes as it is, for
 * the server to judge.
 */
export async function reencodePicture(picture: Blob, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: "from-image" });
  } catch {
    return picture;
  }
  const scale = Math.min(1, MAX_UPLOAD_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob ? resolve(blob) : reject(new UploadError("The picture could not be encoded")),
      "image/jpeg",
      quality / 100,
    ),
  );
}

/** Sends `picture` to the upload endpoint of `target`; `progress` hears the percentage sent. */
export function sendPicture(
  picture: Blob,
  target: UploadTarget,
  progress: (percent: number) => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", target.address);
    request.upload.addEventListener("progress", (event) => {
      if (event.lengthComputable) progress(Math.round((100 * event.loaded) / event.total));
    });
    request.addEventListener("load", () => {
      let answer: { result?: unknown; reason?: unknown; img?: unknown } = {};
      try {
        answer = JSON.parse(request.responseText);
      } catch {
        // not an answer: reported below as a failed upload
      }
      if (answer.result === "Success" && typeof answer.img === "string") resolve(answer.img);
      else reject(new UploadError(String(answer.reason ?? `HTTP ${request.status}`)));
    });
    request.addEventListener("error", () => reject(new UploadError("Upload failed")));
    const form = new FormData();
    form.append("s", target.sessionToken);
    form.append("file", picture, "photo.jpg");
    request.send(form);
  });
}

function showProgress(label: string, percent: number): void {
  const setBusyText = (window as unknown as { setBusyText?: (text: string) => void }).setBusyText;
  setBusyText?.(`${label} ${percent} %`);
}

/** Uploads the picture picked at `fileAddress` as `target` says; resolves with the stored name. */
export async function uploadPicture(fileAddress: string, target: UploadTarget): Promise<string> {
  const address = fileAddress.startsWith(SIMULATOR_PREFIX)
    ? fileAddress.slice(SIMULATOR_PREFIX.length)
    : fileAddress;
  const original = pickedPicture(address);
  if (!original) throw new UploadError("The picture could not be read");
  const picture = await reencodePicture(original.file, original.quality);
  return sendPicture(picture, target, (percent) => showProgress(target.progressText, percent));
}
