import { kuButton } from "../views/button";
import { kuHTML } from "../views/html";
import { kuTitle } from "../views/title";
import type { kuView } from "../views/view";

/** One button of an alert. */
export interface kuAlertButton {
  label?: string;
  action?: (this: unknown) => unknown;
  context?: unknown;
}

/** A list of buttons, one button, a label, a callback (with an "OK" button), or nothing ("OK"). */
export type kuAlertOptions = kuAlertButton[] | kuAlertButton | string | (() => unknown) | undefined;

const DEFAULT_LABEL = "OK";

/**
 * The content of an alert popup: a heading with the title, the message, and the buttons. A
 * button runs its action, then `hide`, then the callback (on `context` when it is an object).
 */
export function alert(
  title: string,
  message: string | undefined,
  options: kuAlertOptions,
  context: unknown,
  hide: () => unknown,
): kuView[] {
  let callback: ((this: unknown) => unknown) | undefined;
  let entries: kuAlertButton[];
  if (Array.isArray(options)) entries = options;
  else if (typeof options === "function") {
    callback = options;
    entries = [{}];
  } else if (typeof options === "string") entries = [{ label: options }];
  else entries = [options ?? {}];

  const buttons = entries.map((entry) =>
    new kuButton(entry.label ?? DEFAULT_LABEL).selectEvent.subscribe(() => {
      entry.action?.call(entry.context);
      hide();
      callback?.call(typeof context === "object" && context !== null ? context : undefined);
    }),
  );
  return [new kuTitle(title), new kuHTML(message ?? ""), ...buttons];
}
