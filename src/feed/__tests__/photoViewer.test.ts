import { startPicture } from '../PhotoCarousel';
import { dragStep } from '../photoInput.web';

test.each<[unknown, number, number]>([
  [2, 3, 2],
  ['1', 3, 1],
  [5, 3, 2],
  [-1, 3, 0],
  [undefined, 3, 0],
  [1.5, 3, 0],
  [1, 0, 0],
])('opened at %p of %i pictures: picture %i', (start, count, index) => {
  expect(startPicture(start, count)).toBe(index);
});

test.each<[number, number, -1 | 0 | 1]>([
  [-120, 10, 1],
  [120, -10, -1],
  [-20, 0, 0],
  [-60, 90, 0],
])('a drag of (%i, %i) moves %i', (dx, dy, step) => {
  expect(dragStep(dx, dy)).toBe(step);
});
