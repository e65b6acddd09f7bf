/*
 * Compares the text that html and escapeHtml produce, and for bind parses the markup into DOM
 * elements first, so attributes are read back as the page would hold them.
 */
import { describe, expect, it } from "vitest";
import { bind, escapeHtml, html, trusted } from "./markup";

describe("html", () => {
  it("escapes every value placed in a template", () => {
    const name = `<img src=x onerror=alert(1)>"'&`;
    expect(String(html`<b title="${name}">${name}</b>`)).toBe(
      '<b title="&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;">&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;</b>',
    );
  });

  it("keeps nested templates and trusted text as markup and joins lists", () => {
    const rows = ["a<", "b"].map((v) => html`<li>${v}</li>`);
    // The "<" of "a<" is escaped once, by the inner template; the outer one receives each finished
    // li as TrustedMarkup and adds it unchanged.
    expect(String(html`<ul>${rows}${trusted("<hr>")}</ul>`)).toBe(
      "<ul><li>a&lt;</li><li>b</li><hr></ul>",
    );
  });

  it("renders null and undefined as empty text", () => {
    expect(escapeHtml(null) + escapeHtml(undefined)).toBe("");
  });
});

describe("bind", () => {
  it("writes the operation and its arguments as an escaped JSON attribute", () => {
    const markup = String(html`<div ${bind("click", "open", `a"b<`, 3)}></div>`);
    const div = document.createElement("div");
    div.innerHTML = markup;
    // Parsing the HTML has already undone the entity escaping, which leaves plain JSON; the 3
    // comes back as a number, not a string.
    expect(JSON.parse(div.firstElementChild!.getAttribute("data-click")!)).toEqual([
      "open",
      'a"b<',
      3,
    ]);
  });

  it("makes a tap action a focusable button, and leaves other events' elements as they are", () => {
    const div = document.createElement("div");
    // Inside a plain template string each result becomes its text through toString.
    div.innerHTML = `${html`<img alt="vote" ${bind("click", "voteNow", 4)}>`}<input ${bind("blur", "check")}>`;
    const [picture, field] = Array.from(div.children);
    expect([picture.getAttribute("role"), picture.getAttribute("tabindex")]).toEqual([
      "button",
      "0",
    ]);
    expect([field.getAttribute("role"), field.getAttribute("tabindex")]).toEqual([null, null]);
  });
});
