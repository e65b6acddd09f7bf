/**
 * The camera service of the web stand-in: "camera" opens the device's camera capture where the
 * browser has one (a file input with `capture`), "library" a file picker. The picture comes
 * back as an object URL that the page can show at once; a cancelled pick calls nothing.
 */
import type { CameraOptions, CameraService } from "../device/photos";

export interface PickedPicture {
  file: Blob;
  /** The quality the app asked for, on a scale to 100. */
  quality: number;
}

/** The pictures picked in this run by their addresses (the page may not fetch object URLs). */
const picked = new Map<string, PickedPicture>();

export function pickedPicture(fileAddress: string): PickedPicture | undefined {
  return picked.get(fileAddress);
}

function pickFile(sourceType: CameraOptions["sourceType"]): Promise<File | null> {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  if (sourceType === "camera") input.setAttribute("capture", "environment");
  input.hidden = true;
  document.body.append(input);
  return new Promise((resolve) => {
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    input.click();
  });
}

export const camera: CameraService = {
  getPicture(success, _failure, options) {
    pickFile(options.sourceType).then((file) => {
      if (!file) return;
      const address = URL.createObjectURL(file);
      picked.set(address, { file, quality: options.quality });
      success(address);
    });
  },
};

export function installCamera(): void {
  window.camera = camera;
}
