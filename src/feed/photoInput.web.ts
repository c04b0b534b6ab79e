import { TOUCH_SWIPE_MIN, WheelGesture } from './pager/pagerRules';

// In the browser the row of full-size pictures does not scroll by itself: a horizontal wheel
// gesture, an arrow key (wherever the focus is), or a sideways drag with the mouse or a finger
// moves exactly one picture. The vertical wheel stays the picture's zoom.

export type PhotoInput = { move(step: -1 | 1): void; canMove(): boolean };

function dialogOpen(): boolean {
  return document.querySelector('[aria-modal="true"]') !== null;
}

function isTyping(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

/** The step a horizontal travel makes, or 0 when it is too short or mostly vertical. */
export function dragStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) < TOUCH_SWIPE_MIN || Math.abs(dx) <= Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

export function attachPhotoInput(node: unknown, input: PhotoInput): () => void {
  if (!(node instanceof HTMLElement)) return () => {};
  const wheel = new WheelGesture();
  let start: { x: number; y: number; id: number } | null = null;

  const onWheel = (event: WheelEvent) => {
    if (Math.abs(event.deltaX) <= Math.abs(event.deltaY) || dialogOpen()) return;
    event.preventDefault();
    const step = wheel.step(event.deltaX, event.timeStamp || Date.now());
    if (step !== 0 && input.canMove()) input.move(step);
  };
  const onKey = (event: KeyboardEvent) => {
    if (isTyping(event.target) || event.altKey || event.metaKey || dialogOpen()) return;
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    input.move(step);
  };
  // a finger is followed by its touch events (the browser may cancel its pointer for a pan)
  let touchStart: { x: number; y: number } | null = null;
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches.length === 1 ? event.touches[0] : null;
    touchStart = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const from = touchStart;
    touchStart = null;
    if (!from || event.changedTouches.length === 0 || dialogOpen() || !input.canMove()) return;
    const end = event.changedTouches[0];
    const step = dragStep(end.clientX - from.x, end.clientY - from.y);
    if (step !== 0) input.move(step);
  };
  const onDown = (event: PointerEvent) => {
    const mouse = event.isPrimary && event.pointerType !== 'touch';
    start = mouse ? { x: event.clientX, y: event.clientY, id: event.pointerId } : null;
  };
  const onUp = (event: PointerEvent) => {
    const from = start;
    start = null;
    if (!from || from.id !== event.pointerId || dialogOpen() || !input.canMove()) return;
    const step = dragStep(event.clientX - from.x, event.clientY - from.y);
    if (step !== 0) input.move(step);
  };
  const onCancel = () => {
    start = null;
  };
  // a mouse drag on a picture would start the browser's own drag of the image instead
  const onDragStart = (event: DragEvent) => event.preventDefault();

  node.addEventListener('wheel', onWheel, { passive: false });
  node.addEventListener('pointerdown', onDown, true);
  window.addEventListener('pointerup', onUp, true);
  node.addEventListener('pointercancel', onCancel, true);
  node.addEventListener('dragstart', onDragStart, true);
  node.addEventListener('touchstart', onTouchStart, { passive: true });
  node.addEventListener('touchend', onTouchEnd, { passive: true });
  window.addEventListener('keydown', onKey);
  return () => {
    node.removeEventListener('touchstart', onTouchStart);
    node.removeEventListener('touchend', onTouchEnd);
    node.removeEventListener('wheel', onWheel);
    node.removeEventListener('pointerdown', onDown, true);
    window.removeEventListener('pointerup', onUp, true);
    node.removeEventListener('pointercancel', onCancel, true);
    node.removeEventListener('dragstart', onDragStart, true);
    window.removeEventListener('keydown', onKey);
  };
}
