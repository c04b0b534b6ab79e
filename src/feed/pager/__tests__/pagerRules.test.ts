import {
  cardWindow,
  clampIndex,
  directionOf,
  endReachedThreshold,
  indexAfterDrag,
  keyStep,
  WheelGesture,
} from '../pagerRules';

test.each([
  ['down in the middle', 1, 'down', 3, 2],
  ['down on the last story stays', 2, 'down', 3, 2],
  ['up in the middle', 1, 'up', 3, 0],
  ['up on the first story stays', 0, 'up', 3, 0],
  ['no event yet behaves like up', 1, null, 3, 0],
  ['down on a single story stays', 0, 'down', 1, 0],
  ['no movement does nothing', 1, 'none', 3, null],
] as const)('drag %s', (_label, index, direction, count, expected) => {
  expect(indexAfterDrag(index, direction, count)).toBe(expected);
});

test('a fling over several stories still moves one, since only the direction counts', () => {
  // the offset after a long fling is far away, yet the index moves by one
  const direction = directionOf(0, 5 * 860);
  expect(indexAfterDrag(0, direction, 10)).toBe(1);
});

test.each([
  [0, 0, 'none'],
  [0, 10, 'down'],
  [10, 0, 'up'],
])('offset %i then %i: %s', (a, b, direction) => {
  expect(directionOf(a, b)).toBe(direction);
});

test.each([
  [10, 6],
  [3, 2],
  [1, 1],
  [0, 1],
])('with %i stories the end-of-list point is %i heights', (n, heights) => {
  expect(endReachedThreshold(n)).toBe(heights);
});

test('a wheel gesture moves once however many events it sends', () => {
  const wheel = new WheelGesture(180);
  const steps = [0, 16, 32, 48, 150, 300].map((t) => wheel.step(40, t));
  expect(steps).toEqual([1, 0, 0, 0, 0, 0]);
  // a pause ends the gesture; the next one moves again, up this time
  expect(wheel.step(-40, 600)).toBe(-1);
});

test.each([
  ['ArrowDown', 1],
  ['PageDown', 1],
  ['ArrowUp', -1],
  ['PageUp', -1],
  ['Enter', 0],
])('key %s', (key, step) => {
  expect(keyStep(key)).toBe(step);
});

test.each([
  [0, -1, 3, 0],
  [2, 1, 3, 2],
  [1, 1, 3, 2],
])('keys and wheel stay inside the list: %i %+i of %i', (index, step, count, expected) => {
  expect(clampIndex(index, step, count)).toBe(expected);
});

test.each([
  ['the first story', 0, 300, { first: 0, last: 2 }],
  ['deep in a long read', 150, 300, { first: 149, last: 151 }],
  ['the last story', 299, 300, { first: 297, last: 299 }],
  ['fewer stories than the window', 1, 2, { first: 0, last: 1 }],
  ['a single story', 0, 1, { first: 0, last: 0 }],
])('the cards drawn at %s: always the same number', (_label, index, count, expected) => {
  expect(cardWindow(index, count)).toEqual(expected);
});
