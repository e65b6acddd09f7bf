import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerSettings } from "../settings";
import { ownPhotoUrl, photoSigner } from "../staff/photoUrls";
import { escapeHtml, sendPage } from "../web/pages";
import {
  type Case,
  caseDetails,
  casesToReview,
  type Decision,
  decide,
  latestDecisions,
} from "./decisions";
import { REPORT_REASONS } from "./reports";
import type { ReportReason } from "./tables";

export const MODERATION_PATH = "/admin/moderation";
const MAX_OPERATOR_NAME = 60;
const DECISIONS: readonly Decision[] = ["hide", "restore", "delete"];

function digest(value: string): Buffer {
  return createHash("sha256").update(value).digest();
}

/** Compares in constant time: both sides are hashed to one length first. */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** The operator's name when the request carries the operator key (HTTP Basic), else null. */
export function operatorOf(request: FastifyRequest, key: string): string | null {
  const header = request.headers.authorization ?? "";
  if (!header.startsWith("Basic ")) return null;
  const decoded = Buffer.from(header.slice(6), "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return null;
  const name = decoded.slice(0, colon).trim();
  const keyMatches = sameSecret(decoded.slice(colon + 1), key);
  if (!keyMatches || name === "" || name.length > MAX_OPERATOR_NAME) return null;
  return name;
}

/** How long a decision form's token is taken after the page carrying it was made: a shift. */
export const FORM_TOKEN_MS = 8 * 60 * 60 * 1000;
/** How far ahead of this server's clock another server's token may have been made. */
const CLOCK_SKEW_MS = 60 * 1000;

/**
 * The decision forms' token, made for one operator name at one time: the browser sends the
 * operator key with every request to this page, so a form on another site could decide in the
 * operator's name without it, and a token that leaked stops working after `FORM_TOKEN_MS`.
 */
function formToken(key: string, operator: string, madeAt: number): string {
  const mac = createHmac("sha256", key)
    .update(`moderation decision\n${operator}\n${madeAt}`)
    .digest("hex");
  return `${madeAt}.${mac}`;
}

function isLiveToken(token: string, key: string, operator: string, now: number): boolean {
  const madeAt = Number(token.slice(0, token.indexOf(".")));
  if (!Number.isSafeInteger(madeAt)) return false;
  if (now - madeAt > FORM_TOKEN_MS || madeAt - now > CLOCK_SKEW_MS) return false;
  return sameSecret(token, formToken(key, operator, madeAt));
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a post comes from a page of this server: its Origin (or, without one, its Referer) is
 * the public address's origin or the one the request was sent to. Browsers send Origin with
 * every form post, so a post without either is refused as well.
 */
function isFromOwnPage(request: FastifyRequest, baseUrl: string): boolean {
  const { origin, referer } = request.headers;
  const from = origin !== undefined ? origin : referer ? originOf(referer) : null;
  if (!from || from === "null") return false;
  return from === originOf(baseUrl) || from === `${request.protocol}://${request.host}`;
}

function refuseForeignPost(reply: FastifyReply) {
  return sendPage(
    reply,
    403,
    "Moderation",
    `<p class="error">Decisions are taken only from this server's own moderation page.</p>`,
  );
}

function refuseOperator(reply: FastifyReply) {
  return reply
    .code(401)
    .header("www-authenticate", 'Basic realm="Velmora moderation", charset="UTF-8"')
    .header("cache-control", "no-store")
    .send({ error: "Operator key required" });
}

const STATES: Record<string, string> = {
  review: "Under review (hidden until decided)",
  hidden: "Hidden by an operator",
};

function stateOf(item: Case): string {
  if (item.moderation !== "") return STATES[item.moderation]!;
  return item.paused ? "Paused by its owner" : "Shown";
}

function time(at: number): string {
  return new Date(at).toISOString().replace("T", " ").slice(0, 16);
}

type Details = Awaited<ReturnType<typeof caseDetails>>;

/** The operators see the photos of held profiles as their owners do. */
function operatorPhotoUrl(settings: ServerSettings, fileName: string): string {
  return ownPhotoUrl(settings.baseUrl, fileName, photoSigner(settings));
}

function caseMarkup(item: Case, details: Details, settings: ServerSettings, token: string): string {
  const e = escapeHtml;
  const photos = details.photos
    .filter((photo) => photo.profile_id === item.id)
    .map(
      (photo) =>
        `<img src="${e(operatorPhotoUrl(settings, photo.thumb_file_name))}" alt="Photo" width="64" height="64">`,
    )
    .join(" ");
  const reports = details.reports
    .filter((report) => report.profile_id === item.id)
    .map(
      (report) =>
        `<li>${e(time(report.created_at))} · ${e(report.uname)} · <strong>${e(
          REPORT_REASONS[report.reason as ReportReason] ?? report.reason,
        )}</strong>${report.body ? `<br>${e(report.body)}` : ""}</li>`,
    )
    .join("");
  const buttons = DECISIONS.map(
    (action) =>
      `<button type="submit" name="action" value="${action}">${action[0]!.toUpperCase()}${action.slice(1)}</button>`,
  ).join(" ");
  const age = item.age && item.age !== "0" ? `, ${e(item.age)}` : "";
  const asksRemoval = details.reports.some(
    (report) => report.profile_id === item.id && report.reason === "thisisme",
  );
  return `<section aria-labelledby="case${item.id}">
<h2 id="case${item.id}">${e(item.first_name)}${age} · profile ${item.id}</h2>
<p><strong>${e(stateOf(item))}</strong>${item.owner_id === null ? " · Not claimed yet" : ""}</p>
${asksRemoval ? "<p>Its person asks for its removal: it stays shown until you hide it.</p>" : ""}
<p>${e(item.position)} at ${e(item.barname)}, ${e(item.city)}<br>${e(item.timeline)}</p>
${item.status_note ? `<p>“${e(item.status_note)}”</p>` : ""}
${item.likes || item.dislikes ? `<p>Likes: ${e(item.likes)} · Dislikes: ${e(item.dislikes)}</p>` : ""}
<p>${photos || "No photos"}</p>
<h3>Open reports</h3><ul>${reports || "<li>None</li>"}</ul>
<form method="post" action="${MODERATION_PATH}">
<input type="hidden" name="profile" value="${item.id}">
<input type="hidden" name="token" value="${token}">
${buttons}
</form></section>`;
}

async function pageBody(app: FastifyInstance, token: string): Promise<string> {
  const cases = await casesToReview(app.db);
  const details = await caseDetails(
    app.db,
    cases.map((item) => item.id),
  );
  const decisions = await latestDecisions(app.db);
  const e = escapeHtml;
  const open = cases.map((item) => caseMarkup(item, details, app.settings, token));
  const log = decisions.map(
    (d) =>
      `<li>${e(time(d.decided_at))} · ${e(d.operator)} · ${e(d.action)} · profile ${d.profile_id} (${e(d.profile_name)})</li>`,
  );
  return `${open.join("\n") || "<p>No open reports.</p>"}
<h2>Decisions</h2><ul>${log.join("") || "<li>None yet</li>"}</ul>`;
}

function formValue(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value : "";
}

/**
 * The operators' moderation page at `/admin/moderation`, behind the operator key (HTTP Basic:
 * any operator name, the key as password). Without a key set there is no such page.
 */
export function registerModerationPage(app: FastifyInstance, now: () => number): void {
  const key = app.settings.operatorKey;
  if (!key) return;
  app.addHook("onSend", async (request, reply) => {
    if (request.routeOptions.url !== MODERATION_PATH) return;
    reply.header("cache-control", "no-store");
    // The page's forms must carry their origin, which "no-referrer" would blank out.
    reply.header("referrer-policy", "same-origin");
  });

  app.get(MODERATION_PATH, async (request, reply) => {
    const operator = operatorOf(request, key);
    if (operator === null) return refuseOperator(reply);
    const token = formToken(key, operator, now());
    return sendPage(reply, 200, "Moderation", await pageBody(app, token));
  });

  app.post(MODERATION_PATH, async (request, reply) => {
    const operator = operatorOf(request, key);
    if (operator === null) return refuseOperator(reply);
    if (!isFromOwnPage(request, app.settings.baseUrl)) return refuseForeignPost(reply);
    const action = formValue(request.body, "action") as Decision;
    const profileId = Number(formValue(request.body, "profile"));
    const validToken = isLiveToken(formValue(request.body, "token"), key, operator, now());
    if (!validToken || !DECISIONS.includes(action) || !Number.isSafeInteger(profileId)) {
      return sendPage(
        reply,
        400,
        "Moderation",
        `<p class="error">The decision could not be read.</p>`,
      );
    }
    const done = await decide(app.db, app.settings.dataDir, app.log, {
      profileId,
      action,
      operator,
      at: now(),
    });
    if (!done) {
      return sendPage(
        reply,
        404,
        "Moderation",
        `<p class="error">This profile does not exist anymore.</p>`,
      );
    }
    return reply.code(303).header("location", MODERATION_PATH).send();
  });
}
