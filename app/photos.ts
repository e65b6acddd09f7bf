import { apiCaller, deviceState, showPhotoSheet } from "../device";
import { callOperation } from "./actions";
import { ZELK } from "./controller";
import { byId } from "./lookup";
import { addTile, isOwnGrid, type Photo } from "./photoGrid";

export { PHOTO_SLOTS, type Photo } from "./photoGrid";

export const PHOTO_MESSAGES = {
  uploadRunning:
    "Wait, your previous photo uploading is still in progress. <br><br> Try again in few seconds.",
  removed: "Photo has been removed.",
  profileUpdated: "Profile image has been updated.",
} as const;

/** The pending upload of one of the user's own photos. */
export interface PhotoRecord {
  uid?: string | number;
  place?: number;
  /** The photo being replaced; 0 for a new one. */
  photoid?: string | number;
  /** The grid picture that shows the new picture at once. */
  elementid?: string;
}

export interface PatronPhotoRecord {
  uid?: string | number;
  place?: number;
}

function refuseDuringUpload(): boolean {
  if (!deviceState.photoUploadInProgress) return false;
  ZELK.alert(PHOTO_MESSAGES.uploadRunning);
  return true;
}

function sendSetProfileImage(request: object): void {
  apiCaller("zelk.setprofileimage", JSON.stringify(request));
}

/** Managing one's own photos on the grid of the profile page and of the profile info step. */
export const photosOps = {
  /** The pending upload of the user's own photo. */
  photoData: {} as PhotoRecord,
  /** The pending patron photo of a submission. */
  patronPhotoData: {} as PatronPhotoRecord,
  /** True while the next picture belongs to a patron submission. */
  takingPhotForPatron: false,
  /** The stored names of the patron submission's uploaded pictures, in upload order. */
  patronPhotoHolder: [] as string[],
  /** The photo whose removal is outstanding; 0 otherwise. */
  removePhotoId: 0 as number | string,
  /** The slot whose setting as profile photo is outstanding; 0 otherwise. */
  profileImgPos: 0,

  /** A tile's tap: on one's own grid, opens the photo sheet to add or replace that photo. */
  addPhoto(ownerId: unknown, slot: number, photoId: string | number): void {
    if (!isOwnGrid(ownerId)) {
      if (Number(photoId) !== 0) callOperation("showBigPhoto", photoId);
      return;
    }
    if (refuseDuringUpload()) return;
    const replacing = Number(photoId) !== 0;
    ZELK.photoData = {
      uid: ownerId as string | number,
      place: slot,
      photoid: photoId,
      elementid: replacing ? `photo_${slot}` : `newphoto_${slot}`,
    };
    ZELK.takingPhotForPatron = false;
    showPhotoSheet();
  },

  /** A photo slot of the patron submission form (1 or 2). */
  addPatronPhoto(slot: number): void {
    // Checked first: the running upload's own photo record must survive a refused tap.
    if (refuseDuringUpload()) return;
    ZELK.photoData = {};
    ZELK.takingPhotForPatron = true;
    ZELK.patronPhotoData = { uid: ZELK.U.id as string | number, place: slot };
    showPhotoSheet();
  },

  /** Shows the chosen picture in the tile at once; a tile that is gone is no error. */
  replacePhotoWithNew(
    _uid: unknown,
    _photoId: unknown,
    elementId: string,
    fileAddress: string,
  ): void {
    const picture = byId<HTMLImageElement>(elementId);
    if (picture) picture.src = fileAddress;
  },

  /** Registers the uploaded picture `storedName` as a new photo or in place of the replaced one. */
  photoAPICall(storedName: string): void {
    const pimgid = Number(ZELK.photoData.photoid) || 0;
    sendSetProfileImage({
      uid: ZELK.U.id,
      img: storedName,
      pimgid,
      st: "N",
      ac: pimgid > 0 ? "edit" : "add",
    });
  },

  /** The remove badge: the tile becomes an add tile at once, the removal is sent. */
  removePhoto(photoId: string | number, slot: number): void {
    const tile = byId(`photoli_${photoId}`);
    if (tile) tile.outerHTML = addTile(ZELK.U.id, slot).text;
    ZELK.removePhotoId = photoId;
    sendSetProfileImage({ uid: ZELK.U.id, pimgid: Number(photoId), ac: "del" });
  },

  /** The profile-photo marker: the page shows the photo big at once, the setting is sent. */
  setAsProfilePhoto(url: string, photoId: string | number, slot: number): void {
    ZELK.profileImgPos = slot;
    const photos = Array.isArray(ZELK.U.img) ? (ZELK.U.img as Photo[]) : [];
    const chosen = photos.find((photo) => String(photo.id) === String(photoId));
    if (chosen) ZELK.U.profilephoto = chosen.url;
    const profileImage = byId<HTMLImageElement>("profileimage");
    if (profileImage) profileImage.src = String(url).replace("thumbnail", "bigimage");
    sendSetProfileImage({ uid: ZELK.U.id, pimgid: Number(photoId), st: "Y", ac: "setprofile" });
  },

  /** The answer of "zelk.setprofileimage". */
  photoAPICallDone(): void {
    if (Number(ZELK.removePhotoId) > 0) {
      ZELK.removePhotoId = 0;
      ZELK.U.photocount = Math.max(0, (Number.parseInt(String(ZELK.U.photocount), 10) || 0) - 1);
      ZELK.alert(PHOTO_MESSAGES.removed);
      return;
    }
    if (ZELK.profileImgPos > 0) {
      ZELK.alert(PHOTO_MESSAGES.profileUpdated);
      ZELK.profileImgPos = 0;
    }
  },
};
