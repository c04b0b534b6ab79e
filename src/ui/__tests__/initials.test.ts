import { initialsOf } from '../InitialsAvatar';

test.each([
  ['member@example.com', 'M'],
  ['ann.lee@example.com', 'AL'],
  ['first_middle-last@example.com', 'FM'],
  ['Ann Lee', 'AL'],
  ['  émile  zola ', 'ÉZ'],
  ['', ''],
  ['@example.com', ''],
])('initials of %p are %p', (text, initials) => {
  expect(initialsOf(text)).toBe(initials);
});
