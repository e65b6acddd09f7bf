/** For the start pages' tests: their one body, parsed, and lookups into its cards. */
import { bodyMarkup } from "./startPage";

export function parse(html: string): Document {
  return new DOMParser().parseFromString(html, "text/html");
}

export const body = parse(`<!doctype html><html><body>${bodyMarkup()}</body></html>`);

export function card(name: string): Element {
  const found = body.querySelector(`#hide > kucard[id="${name}"]`);
  if (!found) throw new Error(`no card ${name}`);
  return found;
}

export function inCard(name: string, id: string): Element | null {
  return card(name).querySelector(`[id="${id}"]`);
}

/** The parsed data attribute of an element's action for `event`. */
export function action(element: Element | null, event = "click"): unknown {
  const text = element?.getAttribute(`data-${event}`);
  return text ? JSON.parse(text) : undefined;
}
