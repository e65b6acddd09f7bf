import { settings } from "../device/settings";
import { kuButton, kuFlexrow, kuHTML } from "../toolkit";
import { ZELK } from "./controller";
import { html, type TrustedMarkup } from "./markup";

/**
 * One button of a confirmation popup: its label, what it does, and whether the popup stays up
 * for the answer (whose alert then takes its place) instead of closing first.
 */
export type PopupChoice = readonly [label: string, action: () => void, staysOpen?: boolean];

/** Shows the screen's popup with a centred text, a row of two buttons and, if asked, an empty line. */
export function confirmPopup(
  text: TrustedMarkup,
  choices: readonly PopupChoice[],
  emptyLineBelow: boolean,
): void {
  const buttons = choices.map(([label, action, staysOpen]) =>
    new kuButton(label).selectEvent.subscribe(() => {
      if (!staysOpen) ZELK.scn?.hidePopup();
      action();
    }),
  );
  const content = [
    new kuHTML(html`<div class="popuptext">${text}</div>`.text),
    new kuFlexrow(buttons),
  ];
  if (emptyLineBelow) content.push(new kuHTML("<br>"));
  ZELK.scn?.showPopup(content);
}

/** The product's name over a popup's question. */
export function popupHeading(): TrustedMarkup {
  return html`${settings.productName}<br><br>`;
}
