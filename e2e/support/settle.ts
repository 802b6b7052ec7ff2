/**
 * Waits on what the page does rather than on the clock: a long press held until its outcome shows,
 * animations that have finished, a scroller that has come to rest.
 */
import type { Locator, Page } from 'playwright-core';

/** Holds the mouse down on `target` until `shown` appears (the long press's outcome), then lets go. */
export async function longPress(page: Page, target: Locator, shown: Locator): Promise<void> {
  const b = await target.boundingBox();
  if (!b) throw new Error('no box to press');
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  try {
    await shown.waitFor();
  } finally {
    await page.mouse.up();
  }
}

/** Resolves once no finite CSS animation or transition is running in the page (spinners go on). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 'raf', timeout: 10_000 },
  );
}

/** Resolves once the scroll position of `scroller` has not moved for `frames` drawn frames. */
export async function scrollAtRest(scroller: Locator, frames = 5): Promise<void> {
  await scroller.evaluate(
    (el, n) =>
      new Promise<void>((resolve) => {
        let last = `${el.scrollTop},${el.scrollLeft}`;
        let still = 0;
        const tick = () => {
          const now = `${el.scrollTop},${el.scrollLeft}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= n) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    frames,
  );
}
