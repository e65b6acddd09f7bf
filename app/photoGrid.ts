import { ZELK } from "./controller";
import { byId } from "./lookup";
import { bind, html, type TrustedMarkup } from "./markup";

/** Every user has this many photo slots, shared by all of their staff profiles. */
export const PHOTO_SLOTS = 5;
const ADD_TILE_PICTURE = "images/add_thumb.png";
const ADD_TILE_SIZE = 60;

/** One photo as the server lists it: its id and the thumbnail's address. */
export interface Photo {
  id: string | number;
  url: string;
}

export function isOwnGrid(ownerId: unknown): boolean {
  return String(ownerId) === String(ZELK.U.id);
}

/** The tile that adds a photo in `slot`. */
export function addTile(ownerId: unknown, slot: number): TrustedMarkup {
  return html`<li><img id="newphoto_${slot}" src="${ADD_TILE_PICTURE}" width="${ADD_TILE_SIZE}" height="${ADD_TILE_SIZE}" alt="Add a photo" ${bind("click", "addPhoto", ownerId, slot, 0)}></li>`;
}

function addTiles(ownerId: unknown, fromSlot: number): TrustedMarkup[] {
  const tiles: TrustedMarkup[] = [];
  for (let slot = fromSlot; slot <= PHOTO_SLOTS; slot++) tiles.push(addTile(ownerId, slot));
  return tiles;
}

function ownMarkers(photo: Photo, slot: number): TrustedMarkup {
  const isProfilePhoto = photo.url === ZELK.U.profileimage;
  return html`<button type="button" class="removePhoto" aria-label="Remove photo" ${bind("click", "removePhoto", photo.id, slot)}></button><button type="button" class="${isProfilePhoto ? "userIcon" : "userUnslectIcon"}" aria-label="Make profile photo" ${bind("click", "setAsProfilePhoto", photo.url, photo.id, slot)}></button>`;
}

function photoTile(ownerId: unknown, photo: Photo, slot: number, own: boolean): TrustedMarkup {
  return html`<li id="photoli_${photo.id}">${own ? ownMarkers(photo, slot) : ""}<img id="photo_${slot}" src="${photo.url}" alt="Photo ${slot}" ${bind("click", "addPhoto", ownerId, slot, photo.id)}></li>`;
}

function fill(holderId: string, tiles: TrustedMarkup[]): void {
  const holder = byId(holderId);
  if (holder) holder.innerHTML = html`<ul>${tiles}</ul>`.text;
}

/** The photo grid of the profile page and of the profile info step (managing it: app/photos.ts). */
export const photoGridOps = {
  /**
   * Draws `photos` into the holder, then, on one's own grid, add tiles up to five slots (on
   * somebody else's they would do nothing).
   */
  photoGrid(ownerId: unknown, holderId: string, photos: Photo[]): void {
    const own = isOwnGrid(ownerId);
    if (own) ZELK.U.img = photos;
    const list = Array.isArray(photos) ? photos : [];
    fill(holderId, [
      ...list.map((photo, index) => photoTile(ownerId, photo, index + 1, own)),
      ...(own ? addTiles(ownerId, list.length + 1) : []),
    ]);
  },

  /** Draws an empty grid: five add tiles on one's own, nothing on somebody else's. */
  photoEmptyGrid(ownerId: unknown, holderId: string): void {
    fill(holderId, isOwnGrid(ownerId) ? addTiles(ownerId, 1) : []);
  },
};
