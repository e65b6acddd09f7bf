type CardFinder = () => Element | null | undefined;

let displayedCard: CardFinder = () => null;

/** Tells `byId` where the card on display is; the shell hands it the stack's top card. */
export function trackDisplayedCard(find: CardFinder): void {
  displayedCard = find;
}

/**
 * The element with this id inside the card on display, else the first one in the page.
 * Ids such as "email", "fname", "city" and "position" occur in several cards, and during a
 * slide two cards are in the page at once, so the card on display has to be asked first.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  if (!id) return null;
  const first = document.getElementById(id) as T | null;
  const card = displayedCard();
  if (!first || !card || card.contains(first)) return first;
  // the browser's own id lookup, not a walk over every element of the card in script
  return card.querySelector<T>(`#${CSS.escape(id)}`) ?? first;
}

/** The element with this id when the card on display holds it, else null. */
export function byIdOnDisplay<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const card = displayedCard();
  const element = byId<T>(id);
  return element && card?.contains(element) ? element : null;
}
