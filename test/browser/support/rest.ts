import type { Locator } from "playwright-core";

export type Point = { x: number; y: number };

/** Frames in a row that must show nothing moving before a person would tap. */
const STEADY_FRAMES = 3;

/**
 * Resolves once the element stands still the way a person waits for it: no transition or
 * animation of the page pending or running, no card of a stack waiting to slide, and the
 * element's box unchanged over several frames in a row. A box compared across frames alone is
 * not enough: a transition that has just started still shows its start position for a frame.
 */
export async function atRest(target: Locator): Promise<void> {
  await target.waitFor({ state: "visible" });
  await target.evaluate(
    (element, frames) =>
      new Promise<void>((resolve) => {
        let last = "";
        let steady = 0;
        const look = () => {
          const box = element.getBoundingClientRect();
          const place = [box.x, box.y, box.width, box.height].join();
          const still =
            place === last &&
            // a spinner turns for ever: only animations that end count as motion
            document
              .getAnimations()
              .every((animation) => animation.effect?.getTiming().iterations === Infinity) &&
            !document.querySelector("kustack > .next, kustack > .prev");
          steady = still ? steady + 1 : 0;
          last = place;
          if (steady >= frames) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    STEADY_FRAMES,
  );
}

/** The centre of the element, in viewport pixels, once it is at rest. */
export async function restingCentre(target: Locator): Promise<Point> {
  await atRest(target);
  const box = await target.boundingBox();
  if (!box) throw new Error("The element left the page before it could be tapped");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
