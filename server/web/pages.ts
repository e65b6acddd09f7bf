/*
 * Builds the small HTML pages the server writes itself, and serves the terms page and the style
 * sheet they share. `sendPage` sets the status and type and has `renderPage` wrap the body in a
 * document. Only the title is escaped on that path, so a caller must escape any plain text it puts
 * into the body, as `answerError` does.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { allowFramingBySelf } from "./security";

/**
 * The keys must cover the character class in `escapeHtml`: a character matched there but absent
 * here would come out as the word "undefined".
 */
const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes a text for HTML content and attribute values. */
export function escapeHtml(value: string): string {
  // A single pass over the text keeps the `&` of an inserted entity from being escaped again: `a<b
  // & c` becomes `a&lt;b &amp; c`.
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** The plain style, in the colours of the phone's scheme (light or dark). */
const PAGE_STYLE = `:root{color-scheme:light dark}
body{font-family:system-ui,sans-serif;max-width:40rem;margin:0 auto;padding:1rem;
line-height:1.5;color:#222;background:#fff}h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .2rem}
input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem}.error{color:#b00}
@media (prefers-color-scheme:dark){body{color:#ecebf5;background:#121019}.error{color:#ff8a9e}}
@media (prefers-reduced-motion:reduce){*{transition-duration:.01ms;animation-duration:.01ms}}`;

/** A small page of the server in the product's plain style; `body` is trusted markup. */
export function renderPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velmora</title>
<link rel="stylesheet" href="/server-pages.css">
</head><body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}

/**
 * Headers set on the reply beforehand, such as a cache or framing rule, stay in place; only the
 * status and the content type are set here.
 */
export function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply.code(status).type("text/html; charset=utf-8").send(renderPage(title, body));
}

/**
 * Goes into the page unescaped, as markup. It starts below the `h1` level because `renderPage`
 * writes that heading from the title.
 */
const TERMS = `
<p>Velmora is an entertainment app for persons 21 years of age and older. By creating an account
or using the app you agree to these terms.</p>
<h2>Your account</h2>
<p>You must be at least 21 years old. Keep your password to yourself; you are responsible for what
is done with your account. You may delete your account at any time under Settings; this removes
your staff profiles with their photos, votes and favourites.</p>
<h2>Profiles and photos</h2>
<p>Only submit profiles and photos of people who agree to be listed, and only photos you have the
right to share. Profiles must be true, decent and free of hate, harassment, nudity and advertising.
We may remove any profile or photo that breaks these rules and close the accounts behind it.</p>
<h2>Votes</h2>
<p>Each person may vote once a day from one phone. Attempts to influence rankings by other means
are not allowed.</p>
<h2>Your data</h2>
<p>Your e-mail address is never shown to other users; it is used only to reset your password. Auto
check-in, when you switch it on, uses your position only to mark you online at your own
establishments.</p>
<h2>Reports</h2>
<p>Report a profile or a photo that breaks these terms through Contact in the app's More menu.</p>
<h2>No warranty</h2>
<p>The app is offered as it is. We do our best to keep it running and correct but cannot promise
that it is always available or free of errors.</p>`;

/** The terms page and the style sheet of the server's own pages. */
export function registerPages(app: FastifyInstance): void {
  // `renderPage` links this exact address, so the two must change together. The leading slash lets
  // pages in deeper folders find it too.
  app.get("/server-pages.css", (_request, reply) =>
    reply.type("text/css; charset=utf-8").send(PAGE_STYLE),
  );
  // `allowFramingBySelf` runs as an argument, before `sendPage` sends anything, so its headers
  // replace the stricter ones the `onRequest` hook has already set.
  app.get("/terms-of-service.html", (_request, reply) =>
    sendPage(allowFramingBySelf(reply), 200, "Terms of Service", TERMS),
  );
}
