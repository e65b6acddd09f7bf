/**
 * Markup built from data. Every value placed in an `html` template is escaped unless it is
 * itself trusted markup (another `html` result or a `trusted` string), so answer values can
 * never become tags or attributes.
 */
export class TrustedMarkup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "`": "&#96;",
};

/** Escapes a value for use as element text or inside a quoted attribute. */
export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"'`]/g, (ch) => ENTITIES[ch]);
}

/** Marks a markup text written by the app itself as safe to insert unescaped. */
export function trusted(text: string): TrustedMarkup {
  return new TrustedMarkup(text);
}

function render(value: unknown): string {
  if (value instanceof TrustedMarkup) return value.text;
  if (Array.isArray(value)) return value.map(render).join("");
  return escapeHtml(value);
}

/** Tagged template: html`<b>${name}</b>` escapes `name`; arrays of markup are joined. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): TrustedMarkup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new TrustedMarkup(out);
}

/** The events that markup can bind an action to (see app/actions). */
export type ActionEvent =
  "click" | "change" | "input" | "keyup" | "keydown" | "focus" | "blur" | "enter";

/**
 * An action attribute for generated markup: bind("click", "loadDetailStaffProfile", id) gives
 * data-click="[...]" naming the operation and its arguments. "$el" stands for the element itself
 * and "$value" for its value when the action runs. A click action also makes the element a
 * focusable button, which Enter and Space activate as a tap (a picture names it by its alt text).
 */
export function bind(event: ActionEvent, operation: string, ...args: unknown[]): TrustedMarkup {
  const action = `data-${event}="${escapeHtml(JSON.stringify([operation, ...args]))}"`;
  return new TrustedMarkup(event === "click" ? `role="button" tabindex="0" ${action}` : action);
}
