import { ZELK } from "./controller";
import type { ActionEvent } from "./markup";
import { pageFunctions } from "./pageFunctions";

type Operation = (...args: unknown[]) => unknown;

/** Each action attribute and the page event that runs it; "enter" is the Enter key in a field. */
const EVENTS: ReadonlyArray<readonly [ActionEvent, string]> = [
  ["click", "click"],
  ["change", "change"],
  ["input", "input"],
  ["keyup", "keyup"],
  ["keydown", "keydown"],
  ["focus", "focus"],
  ["blur", "blur"],
  ["enter", "keydown"],
];

/** Focus and blur do not bubble: only the element itself can name their action; nor can Enter. */
const OWN_ELEMENT_ONLY: ReadonlySet<ActionEvent> = new Set(["focus", "blur", "enter"]);

/** An Enter key press, not one that confirms a composed character. */
function isEnter(event: Event): boolean {
  return event instanceof KeyboardEvent && event.key === "Enter" && !event.isComposing;
}

/** Built-in functions of the browser are never reachable from markup. */
const NATIVE_CODE = /\{\s*\[native code\]\s*\}\s*$/;

function ownFunction(owner: object, name: string): Operation | undefined {
  if (!Object.hasOwn(owner, name)) return undefined;
  const value = (owner as Record<string, unknown>)[name];
  return typeof value === "function" ? (value as Operation) : undefined;
}

/**
 * The operation a markup action names: a `ZELK` operation, else one of the app's page functions,
 * else a page function that the device layer published on `window`.
 */
export function findOperation(name: string): Operation | undefined {
  const found = ownFunction(ZELK, name) ?? ownFunction(pageFunctions, name);
  if (found) return found;
  const published = ownFunction(window, name);
  return published && !NATIVE_CODE.test(Function.prototype.toString.call(published))
    ? published
    : undefined;
}

/**
 * Runs the named operation with the arguments. One that does not exist (yet) goes to
 * `ZELK.debug` and nothing else happens. Returns the operation's result.
 */
export function callOperation(name: string, ...args: unknown[]): unknown {
  const operation = findOperation(name);
  if (!operation) {
    ZELK.debug(`No operation ${name}`, args);
    return undefined;
  }
  return operation.apply(ZELK, args);
}

function elementValue(element: Element): unknown {
  return "value" in element ? element.value : element.textContent;
}

function parseAction(text: string): unknown[] | undefined {
  try {
    const action: unknown = JSON.parse(text);
    return Array.isArray(action) && typeof action[0] === "string" ? action : undefined;
  } catch {
    return undefined;
  }
}

/** Runs the action that `element` names in its `data-<event>` attribute. */
export function runAction(element: Element, event: ActionEvent): void {
  const text = element.getAttribute(`data-${event}`) ?? "";
  const action = parseAction(text);
  if (!action) {
    ZELK.debug(`Unreadable action ${text}`);
    return;
  }
  const [name, ...args] = action as [string, ...unknown[]];
  callOperation(
    name,
    ...args.map((arg) =>
      arg === "$el" ? element : arg === "$value" ? elementValue(element) : arg,
    ),
  );
}

function actionElement(event: Event, type: ActionEvent): Element | null {
  const target = event.target;
  if (!(target instanceof Element)) return null;
  if (OWN_ELEMENT_ONLY.has(type)) return target.hasAttribute(`data-${type}`) ? target : null;
  return target.closest(`[data-${type}]`);
}

/**
 * Installs the one delegated listener for every action attribute under `root`. It listens in
 * the capturing phase, so no view that stops an event on its way up can swallow an action.
 * Returns a function that removes the listener again.
 */
export function installActions(root: Document | HTMLElement = document): () => void {
  const listeners = EVENTS.map(([action, type]) => {
    const listener = (event: Event): void => {
      if (action === "enter" && !isEnter(event)) return;
      const element = actionElement(event, action);
      if (!element) return;
      if (action === "click" && element instanceof HTMLAnchorElement) event.preventDefault();
      if (action === "enter") event.preventDefault();
      runAction(element, action);
    };
    root.addEventListener(type, listener, true);
    return { type, listener };
  });
  return () => {
    for (const { type, listener } of listeners) root.removeEventListener(type, listener, true);
  };
}
