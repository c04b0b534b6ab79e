import { keyStep, TOUCH_SWIPE_MIN, WheelGesture } from './pagerRules';

// In the browser the list does not scroll by itself: one wheel gesture, one arrow or page key,
// or one vertical touch swipe moves exactly one story.

export type PagerInput = { move(step: -1 | 1): void; isActive(): boolean };

/** An element between the target and the list that can still scroll that way keeps the wheel. */
function innerScrollTakes(target: EventTarget | null, list: HTMLElement, deltaY: number): boolean {
  let node = target instanceof HTMLElement ? target : null;
  while (node && node !== list) {
    const { overflowY } = window.getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight) {
      const canDown = node.scrollTop + node.clientHeight < node.scrollHeight - 1;
      const canUp = node.scrollTop > 0;
      if ((deltaY > 0 && canDown) || (deltaY < 0 && canUp)) return true;
    }
    node = node.parentElement;
  }
  return false;
}

/** A dialog is open over the feed: nothing under it answers keys, wheel or touches. */
function dialogOpen(): boolean {
  return document.querySelector('[aria-modal="true"]') !== null;
}

function isTyping(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

export function attachPagerInput(node: unknown, input: PagerInput): () => void {
  if (!(node instanceof HTMLElement)) return () => {};
  const wheel = new WheelGesture();
  let touchStart: { x: number; y: number } | null = null;

  const onWheel = (event: WheelEvent) => {
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX) || dialogOpen()) return;
    if (innerScrollTakes(event.target, node, event.deltaY)) return;
    event.preventDefault();
    const step = wheel.step(event.deltaY, event.timeStamp || Date.now());
    if (step !== 0) input.move(step);
  };
  const onKey = (event: KeyboardEvent) => {
    if (!input.isActive() || isTyping(event.target) || event.altKey || event.metaKey) return;
    if (dialogOpen()) return;
    const step = keyStep(event.key);
    if (step === 0) return;
    event.preventDefault();
    input.move(step);
  };
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches.length === 1 ? event.touches[0] : null;
    touchStart = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = touchStart;
    touchStart = null;
    if (start === null || event.changedTouches.length === 0 || dialogOpen()) return;
    const end = event.changedTouches[0];
    const travel = start.y - end.clientY;
    if (Math.abs(travel) < TOUCH_SWIPE_MIN || Math.abs(travel) <= Math.abs(start.x - end.clientX)) {
      return;
    }
    input.move(travel > 0 ? 1 : -1);
  };

  node.addEventListener('wheel', onWheel, { passive: false });
  node.addEventListener('touchstart', onTouchStart, { passive: true });
  node.addEventListener('touchend', onTouchEnd, { passive: true });
  window.addEventListener('keydown', onKey);
  return () => {
    node.removeEventListener('wheel', onWheel);
    node.removeEventListener('touchstart', onTouchStart);
    node.removeEventListener('touchend', onTouchEnd);
    window.removeEventListener('keydown', onKey);
  };
}
