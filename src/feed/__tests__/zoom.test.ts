import { MAX_ZOOM, PointerZoom, zoomAfterWheel } from '../zoom';

type Step = ['start' | 'move' | 'end' | 'cancel', number, number, number, number];

/** Plays pointer events through the tracker and returns the scale they leave. */
function play(steps: Step[], from = 1): number {
  const zoom = new PointerZoom();
  let scale = from;
  for (const [kind, id, x, y, time] of steps) {
    const change = kind === 'cancel' ? null : zoom[kind]({ id, x, y, time });
    if (kind === 'cancel') zoom.cancel({ id, x, y, time });
    if (change) scale = change(scale);
  }
  return scale;
}

describe('pointer zoom', () => {
  it.each<[string, Step[], number, number]>([
    [
      'two quick taps zoom in',
      [
        ['start', 1, 10, 10, 0],
        ['end', 1, 10, 10, 50],
        ['start', 1, 12, 11, 200],
        ['end', 1, 12, 11, 250],
      ],
      1,
      2,
    ],
    [
      'two quick taps zoom back out',
      [
        ['start', 1, 10, 10, 0],
        ['end', 1, 10, 10, 50],
        ['start', 1, 10, 10, 200],
        ['end', 1, 10, 10, 250],
      ],
      3,
      1,
    ],
    [
      'taps too far apart in time do nothing',
      [
        ['start', 1, 10, 10, 0],
        ['end', 1, 10, 10, 50],
        ['start', 1, 10, 10, 500],
        ['end', 1, 10, 10, 550],
      ],
      1,
      1,
    ],
    [
      'taps too far apart in place do nothing',
      [
        ['start', 1, 10, 10, 0],
        ['end', 1, 10, 10, 50],
        ['start', 1, 200, 10, 100],
        ['end', 1, 200, 10, 150],
      ],
      1,
      1,
    ],
    [
      'a drag then a tap is no double tap',
      [
        ['start', 1, 10, 10, 0],
        ['move', 1, 100, 10, 20],
        ['end', 1, 100, 10, 50],
        ['start', 1, 100, 10, 100],
        ['end', 1, 100, 10, 150],
      ],
      1,
      1,
    ],
    [
      'two fingers spreading to twice their distance double the scale',
      [
        ['start', 1, 100, 100, 0],
        ['start', 2, 200, 100, 5],
        ['move', 2, 250, 100, 20],
        ['move', 1, 50, 100, 30],
        ['end', 1, 50, 100, 40],
        ['end', 2, 250, 100, 45],
      ],
      1,
      2,
    ],
    [
      'a pinch inward stops at no zoom',
      [
        ['start', 1, 100, 100, 0],
        ['start', 2, 300, 100, 5],
        ['move', 2, 110, 100, 20],
      ],
      2,
      1,
    ],
    [
      'a pinch stops at the largest zoom',
      [
        ['start', 1, 0, 0, 0],
        ['start', 2, 10, 0, 5],
        ['move', 2, 1000, 0, 20],
      ],
      1,
      MAX_ZOOM,
    ],
    [
      'a cancelled pointer starts no double tap',
      [
        ['start', 1, 10, 10, 0],
        ['end', 1, 10, 10, 50],
        ['start', 1, 10, 10, 100],
        ['cancel', 1, 10, 10, 120],
        ['start', 1, 10, 10, 150],
        ['end', 1, 10, 10, 170],
      ],
      1,
      1,
    ],
  ])('%s', (_name, steps, from, expected) => {
    expect(play(steps, from)).toBeCloseTo(expected, 5);
  });

  it('zooms in on the wheel going up and stays within bounds', () => {
    expect(zoomAfterWheel(1, -100)).toBeCloseTo(1.2, 5);
    expect(zoomAfterWheel(1, 100)).toBe(1);
    expect(zoomAfterWheel(3.9, -1000)).toBe(MAX_ZOOM);
  });
});
