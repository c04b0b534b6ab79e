import { requestStatusOf } from '../categoryService';

// A rights request's status decides the dialog: 0 "already submitted", 2 asked again, any other
// value nothing. A missing status is another value, not 0.
test.each<[unknown, number | null]>([
  [0, 0],
  [2, 2],
  ['0', 0],
  [' 2 ', 2],
  [1, 1],
  [null, null],
  [undefined, null],
  ['', null],
  ['  ', null],
  ['waiting', null],
  [Number.NaN, null],
  [false, null],
])('status %p reads as %p', (status, read) => {
  expect(requestStatusOf(status)).toBe(read);
});
