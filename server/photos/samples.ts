import sharp from "sharp";

/** A multipart body with the token `s` first, then `bytes` as the file `file`. */
export function uploadBody(
  token: string,
  bytes: Buffer,
  fileName = "photo.jpg",
  type = "image/jpeg",
) {
  const boundary = "----velmora-test-boundary";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="s"\r\n\r\n${token}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
      `Content-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, bytes, tail]),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A camera-like JPEG: smooth colour fields with sensor-like noise (it compresses like a photo,
 * not like a flat fill), tagged "rotate 90°" as a phone held upright writes it.
 */
export async function cameraJpeg(width: number, height: number, quality = 88): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 1;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff - 0.5) * 40;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = 128 + 100 * Math.sin(x / 300) + noise();
      raw[i + 1] = (y / height) * 255 + noise();
      raw[i + 2] = 128 + 80 * Math.cos((x + y) / 500) + noise();
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}
