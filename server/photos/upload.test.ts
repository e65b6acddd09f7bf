/*
 * Drives a whole app through injected requests and compares each outcome with what is left on disk
 * and in the tables. The helpers build the inputs, among them a hand-made PNG whose header
 * declares far more pixels than its data holds. The route's tests go from refused bodies to a
 * stored picture and its serving; the last two call the clean-up functions directly and pass them
 * the time. Every test makes its own app, and the checks for an empty folder or table count on
 * starting with none.
 */
import { existsSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { reasons } from "../api/failures";
import { addProfileAt } from "../staff/fixtures";
import { testApp } from "../testing";
import { pictureFile } from "./names";
import { preparePicture } from "./picture";
import { uploadBody } from "./samples";
import {
  ORPHAN_AGE_MS,
  photosDir,
  removeOrphanFiles,
  removeStaleUploads,
  storePicture,
  UPLOAD_LIFETIME_MS,
} from "./storage";
import { addPhotoFor, jpegOf, registeredUser, upload } from "./testing";
import { MAX_UPLOAD_BYTES, UPLOAD_PATH } from "./upload";

/**
 * A missing folder counts as empty, since `storePicture` creates it only at the first write.
 * Sorting frees the comparisons from the order in which the file system lists names.
 */
function storedFiles(dataDir: string): string[] {
  const dir = photosDir(dataDir);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/**
 * The CRC-32 that PNG chunks carry, worked out bit by bit: it starts with all bits set and is
 * inverted at the end, so no bytes at all give 0. The closing `>>> 0` makes the result unsigned,
 * as `writeUInt32BE` throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is 0 or all ones, so the polynomial is mixed in only when the bit shifted out
    // was 1.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/**
 * The length counts `data` alone, while the checksum covers the type and the data. An empty IEND
 * thus has length 0 but still a checksum over its four letters.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small, well-formed PNG that declares 20 000 × 20 000 grey pixels. */
function pixelBombPng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(20_000, 0);
  header.writeUInt32BE(20_000, 4);
  // Eight bits a sample and colour type 0 (grey), then the default compression, filter and
  // interlace methods.
  header.set([8, 0, 0, 0, 0], 8);
  // The image data unpacks to 20 001 × 4 = 80 004 bytes: four rows, each a filter byte and 20 000
  // pixels. The file stays tiny, and only its header claims the full height.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.alloc(20_001 * 4))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Each entry is a label for the failure message, the bytes to send and the reason expected back.
 */
async function badFiles(): Promise<Array<[string, Buffer, string]>> {
  const jpeg = await jpegOf(640, 480);
  const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: "#fff" } })
    .png()
    .toBuffer();
  // One byte over the limit is the smallest file that must be refused for its size; it opens with
  // real JPEG bytes.
  const oversize = Buffer.alloc(MAX_UPLOAD_BYTES + 1);
  oversize.set(jpeg.subarray(0, 1000));
  return [
    ["a truncated JPEG", jpeg.subarray(0, Math.floor(jpeg.length / 2)), reasons.notAPicture],
    [
      "an HTML page named .jpg",
      Buffer.from("<html><script>alert(1)</script></html>"),
      reasons.notAPicture,
    ],
    [
      "a PNG with a script appended",
      Buffer.concat([png, Buffer.from("<script>alert(1)</script>")]),
      reasons.notAPicture,
    ],
    [
      "an SVG",
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
      ),
      reasons.notAPicture,
    ],
    ["a 20 000 × 20 000 PNG", pixelBombPng(), reasons.pictureTooLarge],
    ["10 MB and one byte", oversize, reasons.pictureFileTooLarge],
  ];
}

describe("the photo upload", () => {
  it("refuses each bad file with its reason and stores nothing", async () => {
    const app = await testApp();
    const user = await registeredUser(app, "ana");
    for (const [what, bytes, reason] of await badFiles()) {
      const { status, answer } = await upload(app, user.token, bytes);
      // `what` stands on both sides so that a mismatch names the file. The status is only compared
      // with 400 because the refusals differ: a `PictureRefused` answers 422, a file over the
      // limit keeps the multipart reader's own status.
      expect({ what, status: status >= 400, answer }).toEqual({
        what,
        status: true,
        answer: { result: "Failure", reason },
      });
    }
    expect(storedFiles(app.settings.dataDir)).toEqual([]);
    expect(await app.db.selectFrom("photo_uploads").selectAll().execute()).toEqual([]);
  });

  it("answers broken multipart bodies 400 in the API's shape, logged as client errors", async () => {
    const lines: string[] = [];
    // Collects the log's JSON lines in memory; `void` drops the number that `push` returns.
    const stream = { write: (line: string) => void lines.push(line) };
    const app = await testApp({ logger: { level: "info", stream } });
    const user = await registeredUser(app, "ana");
    const whole = uploadBody(user.token, await jpegOf()).payload;
    // Must repeat the boundary that `uploadBody` writes, or the first two bodies would fail for a
    // wrong boundary instead of for the cut.
    const boundary = "multipart/form-data; boundary=----velmora-test-boundary";
    // The closing boundary takes 33 bytes, so cutting 300 also removes the picture's last 267.
    // Sixty bytes are the 29 of the first boundary line and 31 of the next, which ends before the
    // part's name.
    const bodies: Array<[string, string, Buffer]> = [
      ["cut in the file", boundary, whole.subarray(0, whole.length - 300)],
      ["cut in a part's head", boundary, whole.subarray(0, 60)],
      ["without a boundary", "multipart/form-data", whole],
      ["of another boundary", "multipart/form-data; boundary=other", whole],
    ];
    for (const [what, type, payload] of bodies) {
      const response = await app.inject({
        method: "POST",
        url: UPLOAD_PATH,
        headers: { "content-type": type },
        payload,
      });
      expect({ what, status: response.statusCode, answer: response.json() }).toEqual({
        what,
        status: 400,
        answer: { result: "Failure", reason: reasons.unreadable },
      });
    }
    const logged = lines.map((line) => JSON.parse(line));
    // One "client error" line for each body, and nothing at level 50 (pino's error) or above,
    // which would report a fault of the server.
    expect(logged.filter((entry) => entry.msg === "client error")).toHaveLength(bodies.length);
    expect(logged.filter((entry) => entry.level >= 50)).toEqual([]);
    expect(storedFiles(app.settings.dataDir)).toEqual([]);
  });

  it("refuses an upload without a live session", async () => {
    const app = await testApp();
    // The picture itself is good, so the token alone can cause the refusal.
    const { status, answer } = await upload(app, "not-a-token", await jpegOf());
    expect([status, answer.reason]).toEqual([401, reasons.loginRequired]);
    expect(await app.db.selectFrom("photo_uploads").selectAll().execute()).toEqual([]);
  });

  it("stores a camera JPEG upright, without metadata, as a thumbnail and a big image", async () => {
    const app = await testApp();
    const user = await registeredUser(app, "ana");
    // Landscape pixels tagged "rotate 90°", as a phone held upright writes them, with a position.
    const camera = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: "#3060a0" },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: "Phone", Model: "Camera 1" },
        IFD3: { GPSLatitudeRef: "N", GPSLatitude: "40/1 44/1 0/1", GPSLongitudeRef: "W" },
      })
      .toBuffer();
    // Makes sure the input does carry EXIF; otherwise the checks for its absence below would pass
    // without proving anything.
    expect((await sharp(camera).metadata()).exif).toBeDefined();

    // The client's file name must leave no trace: `img` is 16 random bytes in hex, hence the 32
    // digits.
    const { status, answer } = await upload(app, user.token, camera, "../../evil.html");
    expect(status).toBe(200);
    expect(answer).toEqual({
      result: "Success",
      reason: "",
      img: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    const dir = photosDir(app.settings.dataDir);
    const big = await sharp(`${dir}/${pictureFile(answer.img, "bigimage")}`).metadata();
    const thumb = await sharp(`${dir}/${pictureFile(answer.img, "thumbnail")}`).metadata();
    // Orientation 6 turns 1600 × 1200 into 1200 × 1600, and scaling by 0.8 gives 960 × 1280.
    // Without the turn the width would be the larger side.
    expect([big.format, big.width, big.height]).toEqual(["jpeg", 960, 1280]);
    expect([thumb.width, thumb.height]).toEqual([200, 200]);
    // The orientation tag has to go as well: the pixels are already turned, and a viewer obeying
    // the tag would turn them again.
    for (const stored of [big, thumb]) {
      expect([stored.exif, stored.icc, stored.xmp, stored.iptc, stored.orientation]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    }
  });

  it("serves stored pictures as images with nosniff and a long cache, and 404 for the rest", async () => {
    const app = await testApp();
    const user = await registeredUser(app, "ana");
    const { answer } = await upload(app, user.token, await jpegOf());
    const picture = await app.inject({ url: `/photos/${pictureFile(answer.img, "thumbnail")}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers).toMatchObject({
      "content-type": "image/jpeg",
      "x-content-type-options": "nosniff",
      "cache-control": "public, max-age=31536000, immutable",
    });
    // The folder itself, a name that is not there, an encoded slash leading out of the folder, and
    // another file type.
    for (const url of [
      "/photos/",
      "/photos/missing.jpg",
      "/photos/..%2Fvelmora.db",
      "/photos/a.html",
    ]) {
      expect((await app.inject({ url })).statusCode, url).toBe(404);
    }
  });

  it("removes uploads that stayed unregistered for a day, files included", async () => {
    // The app reads this variable through `now`, so raising it moves the app's clock.
    let at = Date.UTC(2026, 5, 1);
    const app = await testApp({ now: () => at });
    const user = await registeredUser(app, "ana");
    const old = (await upload(app, user.token, await jpegOf())).answer.img;
    at += UPLOAD_LIFETIME_MS - 1000;
    const fresh = (await upload(app, user.token, await jpegOf())).answer.img;
    at += 2000;
    // The clock is now a day and one second past the first upload, so the limit lies one second
    // after its creation and it goes. The second is only two seconds old and stays.
    expect(await removeStaleUploads(app.db, app.settings.dataDir, at, app.log)).toBe(1);
    const left = await app.db.selectFrom("photo_uploads").select("name").execute();
    expect(left).toEqual([{ name: fresh }]);
    expect(storedFiles(app.settings.dataDir)).toEqual(
      [pictureFile(fresh, "bigimage"), pictureFile(fresh, "thumbnail")].sort(),
    );
    expect(old).not.toBe(fresh);
  });

  it("removes picture files that no row refers to once they are old, and nothing else", async () => {
    const app = await testApp();
    const { dataDir } = app.settings;
    const user = await registeredUser(app, "ana");
    // The next three pictures are each held by a different table that `namesInUse` asks:
    // `photo_uploads`, `user_photos` and `profile_photos`.
    const pending = (await upload(app, user.token, await jpegOf())).answer.img;
    const photo = await addPhotoFor(app, user);
    const picture = await preparePicture(await jpegOf());
    const submitted = await storePicture(dataDir, picture);
    // The profile's row names files rather than the stored name, so the sweep has to map them
    // back. Its `created_at` of 0 has no effect, as age is taken from the files.
    await addProfileAt(app.db, 40.7, -74, { submitter_id: user.uid }).then((profile_id) =>
      app.db
        .insertInto("profile_photos")
        .values({
          profile_id,
          file_name: pictureFile(submitted, "bigimage"),
          thumb_file_name: pictureFile(submitted, "thumbnail"),
          created_at: 0,
        })
        .execute(),
    );
    // Files written whose rows never were: a crash between the two.
    const orphans = [await storePicture(dataDir, picture), await storePicture(dataDir, picture)];
    // Old and without a row, but not named like a stored picture, so it must survive.
    writeFileSync(path.join(photosDir(dataDir), "demo-1.png"), "png");
    // 61 minutes ago, one past the orphan age, in seconds because `utimesSync` takes seconds.
    const old = (Date.now() - ORPHAN_AGE_MS - 60_000) / 1000;
    for (const file of storedFiles(dataDir))
      utimesSync(path.join(photosDir(dataDir), file), old, old);
    // Stored after the others were aged, so its files keep the present time. It has no row either;
    // its age alone protects it.
    const young = await storePicture(dataDir, picture);

    // The answer counts pictures, not files: 2 here, though four files go. The real clock is
    // passed because the files' times come from it.
    expect(await removeOrphanFiles(app.db, dataDir, Date.now(), app.log)).toBe(orphans.length);
    const kept = [pending, photo, submitted, young].flatMap((name) => [
      pictureFile(name, "bigimage"),
      pictureFile(name, "thumbnail"),
    ]);
    expect(storedFiles(dataDir)).toEqual([...kept, "demo-1.png"].sort());
  });
});
