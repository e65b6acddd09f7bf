import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { expect } from "vitest";
import { call } from "../testing";
import { uploadBody } from "./samples";
import { UPLOAD_PATH } from "./upload";

/** Uploads `bytes` the way the native part does; answers the status and the parsed answer. */
export async function upload(
  app: FastifyInstance,
  token: string,
  bytes: Buffer,
  fileName?: string,
) {
  const response = await app.inject({
    method: "POST",
    url: UPLOAD_PATH,
    ...uploadBody(token, bytes, fileName),
  });
  return { status: response.statusCode, answer: response.json() };
}

/** The owner's signed address of a photo, as a matcher of its plain address with a pass. */
export function signed(plainUrl: string) {
  return expect.stringMatching(new RegExp(`^${plainUrl.replace(/[.?]/g, "\\$&")}\\?k=[\\w-]{32}$`));
}

/** A plain JPEG of `width` × `height` in one colour. */
export function jpegOf(width = 320, height = 240, colour = "#c04040"): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/** A new account with its session token. */
export async function registeredUser(app: FastifyInstance, name: string) {
  const answer = await call(app, "zelk.register", {
    u: name,
    pw: "secret password",
    f: name,
    l: "Lee",
    e: `${name}@example.com`,
    a: "30",
    g: "Female",
    udid: "device",
    apid: "",
    devicetoken: "",
  });
  return { uid: answer.uid as number, token: answer.token as string };
}

/** Uploads a fresh JPEG for `user` and registers it as a photo; answers the upload's name. */
export async function addPhotoFor(
  app: FastifyInstance,
  user: { uid: number; token: string },
  colour?: string,
): Promise<string> {
  const { answer } = await upload(app, user.token, await jpegOf(320, 240, colour));
  const registered = await call(
    app,
    "zelk.setprofileimage",
    { uid: user.uid, img: answer.img, pimgid: 0, st: "N", ac: "add" },
    { s: user.token },
  );
  if (registered.result !== "Success") throw new Error(registered.reason);
  return answer.img;
}
