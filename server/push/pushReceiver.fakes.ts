/**
 * A push service on this machine for the push tests: an HTTPS server that keeps every request,
 * answers with the statuses it is told, and browser subscriptions whose keys the test holds,
 * so a message can be decrypted (aes128gcm) and its VAPID signature checked as a push service
 * and a browser would.
 */
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from "node:crypto";
import { Agent, createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

export interface ReceivedPush {
  path: string;
  /** When the request had arrived whole (`performance.now()`). */
  at: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface PushReceiver {
  /** `host:port`, for the allowed push service hosts. */
  host: string;
  /** Trusts the receiver's certificate. */
  agent: Agent;
  received: ReceivedPush[];
  /** Answers the next requests with these statuses, then 201 again. */
  answerNext(...statuses: number[]): void;
  endpoint(name: string): string;
}

export async function startPushReceiver(): Promise<PushReceiver & { close(): Promise<void> }> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const received: ReceivedPush[] = [];
  const statuses: number[] = [];
  const server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push({
        path: request.url ?? "",
        at: performance.now(),
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      response.statusCode = statuses.shift() ?? 201;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: pems.cert, keepAlive: false });
  return {
    host,
    agent,
    received,
    answerNext: (...next) => statuses.push(...next),
    endpoint: (name) => `https://${host}/push/${name}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function hmac(key: Buffer, ...data: Buffer[]): Buffer {
  const mac = createHmac("sha256", key);
  for (const part of data) mac.update(part);
  return mac.digest();
}

const ONE = Buffer.from([1]);

/** A browser's subscription to `endpoint`: its JSON text and the decryption of its messages. */
export function browserSubscription(endpoint: string) {
  const ecdh = createECDH("prime256v1");
  const publicKey = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  const json = JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: publicKey.toString("base64url"), auth: authSecret.toString("base64url") },
  });

  /** The plain text of an aes128gcm message body of one record. */
  function decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body.readUInt8(20);
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const shared = ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), publicKey, senderKey]);
    const ikm = hmac(hmac(authSecret, shared), keyInfo, ONE);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0"), ONE).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0"), ONE).subarray(0, 12);
    const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
    decipher.setAuthTag(record.subarray(-16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
    // The last record ends with the delimiter 2 and any zero padding.
    const end = padded.lastIndexOf(2);
    return padded.subarray(0, end).toString("utf8");
  }
  return { json, endpoint, decrypt };
}

/**
 * The claims of a request's VAPID authorization (`vapid t=…, k=…`), after checking that its
 * ES256 signature is that of `publicKey` (base64url, as the server hands it to browsers).
 */
export function vapidClaims(authorization: string, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,\s]+),\s*k=(\S+)$/.exec(authorization);
  if (!match) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [, token = "", key = ""] = match;
  if (key !== publicKey) throw new Error("signed with another key");
  const [header = "", claims = "", signature = ""] = token.split(".");
  const point = Buffer.from(publicKey, "base64url");
  const jwk = {
    kty: "EC",
    crv: "P-256",
    x: point.subarray(1, 33).toString("base64url"),
    y: point.subarray(33).toString("base64url"),
  };
  const valid = verify(
    "sha256",
    Buffer.from(`${header}.${claims}`),
    { key: createPublicKey({ key: jwk, format: "jwk" }), dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!valid) throw new Error("VAPID signature does not verify");
  return JSON.parse(Buffer.from(claims, "base64url").toString("utf8"));
}
