import { kuEvent, type kuEventHandle } from "../core/event";

/**
 * Runs `then` once when the element's own next transition ends. Starting another wait on the same
 * element drops the pending one, so each show or hide acts only on the transition that follows it.
 */
export class kuTransitionWait {
  #handle: kuEventHandle | false = false;

  constructor(private readonly element: () => HTMLElement) {}

  start(then: () => void): void {
    this.cancel();
    const element = this.element();
    this.#handle = kuEvent.on(element, "transitionend", (event: Event) => {
      if (event.target !== element) return;
      this.cancel();
      then();
    });
  }

  cancel(): void {
    kuEvent.remove(this.element(), "transitionend", this.#handle);
    this.#handle = false;
  }
}
