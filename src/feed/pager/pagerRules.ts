// The pager moves exactly one story per gesture, whatever distance the gesture covered.

export type ScrollDirection = 'none' | 'down' | 'up';

/** Direction of the last scroll event; a start without any event behaves like up. */
export function directionOf(previousOffset: number, offset: number): ScrollDirection {
  if (offset === previousOffset) return 'none';
  return offset > previousOffset ? 'down' : 'up';
}

/** The index after a drag; null when nothing should happen. */
export function indexAfterDrag(
  index: number,
  direction: ScrollDirection | null,
  count: number,
): number | null {
  if (direction === 'none') return null;
  if (direction === 'down') return index < count - 1 ? index + 1 : index;
  return index > 0 ? index - 1 : 0;
}

/** Visible heights of content left below the view at which the list asks for more. */
export function endReachedThreshold(storyCount: number): number {
  return Math.floor(storyCount / 2) + 1;
}

/** A story counts as seen while it covers 60 % of the view for at least half a second. */
export const VIEWABILITY = Object.freeze({ itemVisiblePercentThreshold: 60, minimumViewTime: 500 });

/** A wheel gesture is a burst of events; a pause this long ends it. */
export const WHEEL_GESTURE_GAP_MS = 180;

/** Only the first wheel event of a gesture moves the pager. */
export class WheelGesture {
  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly gapMs: number = WHEEL_GESTURE_GAP_MS) {}

  step(deltaY: number, now: number): -1 | 0 | 1 {
    const starts = now - this.last > this.gapMs;
    this.last = now;
    if (!starts || deltaY === 0) return 0;
    return deltaY > 0 ? 1 : -1;
  }
}

/** The move a key makes: arrows and page keys, one story each. */
export function keyStep(key: string): -1 | 0 | 1 {
  if (key === 'ArrowDown' || key === 'PageDown') return 1;
  if (key === 'ArrowUp' || key === 'PageUp') return -1;
  return 0;
}

/** The index one step away, kept inside the list. */
export function clampIndex(index: number, step: number, count: number): number {
  return Math.max(0, Math.min(count - 1, index + step));
}

/** Vertical travel, in points, a touch must cover to count as a swipe on the web. */
export const TOUCH_SWIPE_MIN = 30;

/** Cards drawn at a time: the one in view and its neighbours; other pages are empty boxes. */
export const CARD_WINDOW = 3;

/**
 * The positions whose cards are drawn with `index` in view: a run of `size` positions around
 * it, moved inwards at either end of the list, so the page holds the same number of cards
 * however far the member has read.
 */
export function cardWindow(
  index: number,
  count: number,
  size: number = CARD_WINDOW,
): { first: number; last: number } {
  const span = Math.min(size, count);
  const first = Math.max(0, Math.min(index - Math.floor((size - 1) / 2), count - span));
  return { first, last: first + span - 1 };
}
