/*
 * Follows one large photo from the browser's file picker to the server's answer, then measures how
 * many such pictures the server handles on its own. The server runs inside this process, which is
 * why a hook can time the upload and the process's own memory can stand for the server's. The page
 * logs in with an account registered beforehand, and that account's token is used again for the
 * throughput part. That part leaves out browser and network and compares a re-encoded picture with
 * the camera original.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { build } from "vite";
import { API_PATH } from "../server/api/endpoint";
import { buildApp } from "../server/app";
import { cameraJpeg, uploadBody } from "../server/photos/samples";
import { UPLOAD_PATH } from "../server/photos/upload";
import { launchChromium, openPhone } from "../test/browser/support/phone";

/**
 * A 12-megapixel camera JPEG of about 4 MB, tagged "rotate 90°", end to end: picked in the
 * browser, re-encoded there by the web stand-in (upright, 2048 px, JPEG 0.5), uploaded and
 * processed by the server. Prints the bytes sent beside the original, the server's time and
 * peak memory for it, and the pictures per second the server processes with every core busy.
 */
const CAMERA = { width: 4032, height: 3024, quality: 88 };
const THROUGHPUT_PICTURES = 96;

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KB`;
}

/** Samples the process's resident memory until stopped; answers the peak. */
function memoryPeak() {
  // Resident memory of the whole process, so the benchmark's own buffers, the original picture
  // among them, are part of it. The timer fires only when the event loop is free, which is why a
  // last reading is taken on stopping.
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage().rss);
  };
}

/**
 * Keeps as many uploads under way as there are cores until 96 are done. Any answer but a 200 ends
 * the measure with an error, so failed uploads cannot raise the figure.
 */
async function throughput(app: Awaited<ReturnType<typeof buildApp>>, token: string, bytes: Buffer) {
  const workers = availableParallelism();
  // Shared by all lanes. Test and increment happen in one step with no await between them, so no
  // picture is taken twice: the values 0 to 95 pass, 96 in all.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next++ < THROUGHPUT_PICTURES) {
        const response = await app.inject({
          method: "POST",
          url: UPLOAD_PATH,
          ...uploadBody(token, bytes),
        });
        if (response.statusCode !== 200) throw new Error(response.body);
      }
    }),
  );
  // 96 pictures in 12,000 ms are 0.008 per ms, or 8 a second.
  return (THROUGHPUT_PICTURES / (performance.now() - started)) * 1000;
}

export async function run(): Promise<void> {
  // An existing build is used as it stands, so changed web code is measured only after a new
  // build.
  if (!existsSync("dist/index-android.html")) await build({ logLevel: "warn" });
  const original = await cameraJpeg(CAMERA.width, CAMERA.height, CAMERA.quality);
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-photos-"));
  const app = await buildApp({ settings: { dataDir } });
  const uploads: Array<{ bytes: number; ms: number }> = [];
  // Added before the server listens, as Fastify takes no new hooks once it has started.
  app.addHook("onResponse", async (request, reply) => {
    if (request.url === UPLOAD_PATH) {
      uploads.push({ bytes: Number(request.headers["content-length"]), ms: reply.elapsedTime });
    }
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  // Port 0 lets the system choose, so the address is known, and can be set, only after listening.
  app.settings.baseUrl = `http://127.0.0.1:${port}/`;
  const registration = new URLSearchParams({
    u: app.settings.appKey,
    f: "zelk.register",
    p: JSON.stringify({
      ...{ u: "bench", pw: "bench secret", f: "Bench", l: "User", e: "bench@example.com" },
      ...{ a: "30", g: "Female", udid: "", apid: "", devicetoken: "" },
    }),
  });
  const account = (
    await app.inject({
      method: "POST",
      url: API_PATH,
      payload: registration.toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    })
  ).json();
  const browser = await launchChromium();
  try {
    const { page } = await openPhone(browser);
    await page.goto(`${app.settings.baseUrl}index-android.html`);
    await page.waitForFunction(
      () => typeof (window as { apiCaller?: unknown }).apiCaller === "function",
    );
    await page.evaluate(() => {
      const w = window as unknown as { apiCaller(f: string, p: string): void };
      w.apiCaller(
        "zelk.login",
        JSON.stringify({
          u: "bench",
          dbuid: 0,
          p: "bench secret",
          udid: "",
          apid: "",
          devicetoken: "",
        }),
      );
    });
    // `apiCaller` returns nothing to wait for, so the login is noticed by its effect on the page.
    await page.waitForFunction(
      () => (window as unknown as { ZELK: { isLogin: boolean } }).ZELK.isLogin,
    );

    // The wait is set up before the picker opens, or the event could be missed. `picked` is not
    // awaited yet either: it resolves only after the file has been handed to the chooser below.
    const chooser = page.waitForEvent("filechooser");
    const picked = page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          window.camera!.getPicture(resolve, () => {}, {
            quality: 50,
            sourceType: "library",
          }),
        ),
    );
    await (await chooser).setFiles({
      name: "camera.jpg",
      mimeType: "image/jpeg",
      buffer: original,
    });
    const address = await picked;

    // Read after the photo has been picked, so the rise shown belongs to the upload and not to
    // choosing the file.
    const before = process.memoryUsage().rss;
    const stop = memoryPeak();
    // Timed by the page's own clock from the call to the bridge until its success callback; a
    // failure rejects and ends the run.
    const endToEnd = await page.evaluate(
      (fileAddress) =>
        new Promise<number>((resolve, reject) => {
          const started = performance.now();
          const bridge = window.phoneBridge!;
          bridge.exec(() => resolve(performance.now() - started), reject, "Zelk", "uploadImage", [
            fileAddress,
          ]);
        }),
      address,
    );
    const peak = stop();
    // The first entry is the browser's upload, as no other has been sent by now. Its server time
    // is taken off the total: 900 ms end to end with 300 ms in the server leaves 600 ms for
    // re-encoding and transfer.
    const [sent] = uploads;
    console.log(
      `camera photo ${CAMERA.width}×${CAMERA.height}: ${mb(original.length)} original, ` +
        `${kb(sent!.bytes)} sent (${((100 * sent!.bytes) / original.length).toFixed(1)} %)`,
    );
    console.log(
      `end to end ${endToEnd.toFixed(0)} ms (browser re-encode and transfer ${(endToEnd - sent!.ms).toFixed(0)} ms, ` +
        `server ${sent!.ms.toFixed(0)} ms); server memory ${mb(before)} before, peak ${mb(peak)} (+${mb(peak - before)})`,
    );

    // Makes a picture like the browser's for the throughput part. Turned upright, 4032×3024
    // becomes 3024×4032, and fitting it inside 2048 gives 1536×2048.
    const reencoded = await sharp(original)
      .autoOrient()
      .resize(2048, 2048, { fit: "inside" })
      .jpeg({ quality: 50 })
      .toBuffer();
    for (const [what, bytes] of [
      ["re-encoded upload", reencoded],
      ["camera original", original],
    ] as const) {
      const perSecond = await throughput(app, account.token, bytes);
      console.log(
        `server, ${availableParallelism()} requests at a time: ${perSecond.toFixed(1)} pictures/s (${what}, ${kb(bytes.length)})`,
      );
    }
  } finally {
    // The browser goes first, so that its open connections do not hold up the server's close; the
    // data directory goes last, when the app no longer uses it.
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
