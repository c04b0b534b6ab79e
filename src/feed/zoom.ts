export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/** One wheel notch (about 100 of `deltaY`) zooms by a fifth; up zooms in. */
export function zoomAfterWheel(scale: number, deltaY: number): number {
  return clampZoom(scale * Math.pow(1.2, -deltaY / 100));
}

/** A double tap zooms in to twice, or back out when already zoomed. */
export function zoomAfterDoubleTap(scale: number): number {
  return scale > 1 ? 1 : 2;
}

type Point = { id: number; x: number; y: number; time: number };
type Change = (current: number) => number;

const DOUBLE_TAP_MS = 300;
const TAP_SLOP = 24;

/**
 * Pinch and double tap from raw pointer events (the browser's own, without a gesture engine):
 * two pointers down scale by the change of their distance, two quick taps near each other
 * toggle the zoom. Each method returns the change to apply to the scale, or null.
 */
export class PointerZoom {
  private down = new Map<number, Point>();
  private distance = 0;
  private lastTap: Point | null = null;
  private moved = false;

  start(p: Point): Change | null {
    this.down.set(p.id, p);
    if (this.down.size === 1) this.moved = false;
    if (this.down.size === 2) {
      this.distance = this.spread();
      this.moved = true; // a pinch is no tap
    }
    return null;
  }

  move(p: Point): Change | null {
    const before = this.down.get(p.id);
    if (!before) return null;
    if (Math.hypot(p.x - before.x, p.y - before.y) > TAP_SLOP) this.moved = true;
    if (this.down.size < 2) return null;
    this.down.set(p.id, { ...before, x: p.x, y: p.y });
    const distance = this.spread();
    if (this.distance <= 0 || distance <= 0) return null;
    const step = distance / this.distance;
    this.distance = distance;
    return (current) => clampZoom(current * step);
  }

  end(p: Point): Change | null {
    const was = this.down.get(p.id);
    this.down.delete(p.id);
    if (!was) return null;
    if (this.down.size > 0 || this.moved) {
      this.lastTap = null;
      return null;
    }
    const last = this.lastTap;
    if (
      last &&
      p.time - last.time <= DOUBLE_TAP_MS &&
      Math.hypot(p.x - last.x, p.y - last.y) <= TAP_SLOP
    ) {
      this.lastTap = null;
      return zoomAfterDoubleTap;
    }
    this.lastTap = p;
    return null;
  }

  cancel(p: Point) {
    this.down.delete(p.id);
    this.lastTap = null;
  }

  private spread(): number {
    const [a, b] = [...this.down.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}
