/** Height of a row that has never been drawn. */
export const ROW_ESTIMATE_PX = 80;

export interface ReversedWindow {
  /** First drawn index (0 is the newest message, at the bottom). */
  readonly start: number;
  /** One past the last drawn index. */
  readonly end: number;
  /** Height standing in for the rows newer than `start`, below the drawn ones. */
  readonly below: number;
  /** Height standing in for the rows older than `end`, above the drawn ones. */
  readonly above: number;
}

/**
 * The rows of the reversed conversation that touch the viewport, measured from the bottom, widened by
 * `overscan` pixels on each side. Rows drawn before keep their measured height; others count as the
 * estimate. At least one row is drawn when there is any.
 */
export function reversedWindow(
  count: number,
  heightAt: (index: number) => number,
  offset: number,
  viewport: number,
  overscan: number,
): ReversedWindow {
  if (count === 0) return { start: 0, end: 0, below: 0, above: 0 };
  const from = Math.max(0, offset - overscan);
  const to = offset + Math.max(viewport, 1) + overscan;
  let acc = 0;
  let start = -1;
  let below = 0;
  let end = count;
  for (let i = 0; i < count; i++) {
    const h = heightAt(i);
    if (start < 0 && acc + h > from) {
      start = i;
      below = acc;
    }
    acc += h;
    if (start >= 0 && acc >= to) {
      end = i + 1;
      break;
    }
  }
  if (start < 0) {
    // Scrolled past every row (an estimate was too large): draw the oldest ones.
    start = count - 1;
    below = acc - heightAt(count - 1);
  }
  if (end === count) return { start, end, below, above: 0 };
  let above = 0;
  for (let i = end; i < count; i++) above += heightAt(i);
  return { start, end, below, above };
}

/** The window that draws row `index` and its neighbours, for a jump to a row not drawn yet. */
export function windowAround(
  count: number,
  heightAt: (index: number) => number,
  index: number,
  viewport: number,
  overscan: number,
): ReversedWindow {
  const offset = offsetOfRow(heightAt, Math.min(index, count));
  return reversedWindow(count, heightAt, Math.max(0, offset - viewport / 2), viewport, overscan);
}

/** Where row `index` starts, measured from the bottom of the list. */
export function offsetOfRow(heightAt: (index: number) => number, index: number): number {
  let offset = 0;
  for (let i = 0; i < index; i++) offset += heightAt(i);
  return offset;
}
