import * as Crypto from 'expo-crypto';

import { randomDigits, uuid } from '../randomId';

jest.mock('expo-crypto', () => ({
  getRandomValues: jest.fn((array: Uint8Array) =>
    jest.requireActual<typeof import('crypto')>('crypto').getRandomValues(array),
  ),
}));

const getRandomValues = Crypto.getRandomValues as unknown as jest.Mock;

describe('randomDigits', () => {
  it.each([0, 1, 6, 8, 9, 40])('gives %i decimal digits', (count) => {
    const digits = randomDigits(count);
    expect(digits).toHaveLength(count);
    expect(digits).toMatch(/^[0-9]*$/);
  });

  it('drops bytes 250 to 255 so that no digit is favoured', () => {
    const bytes = [255, 250, 3, 249, 251, 10, 0, 99, 199, 42];
    getRandomValues.mockImplementation((array: Uint8Array) => {
      array.set(bytes.splice(0, array.length));
      return array;
    });
    // 3 -> 3, 249 -> 9, 10 -> 0, 0 -> 0, 99 -> 9, then from the next draw 199 -> 9
    expect(randomDigits(6)).toBe('390099');
    getRandomValues.mockImplementation((array: Uint8Array) =>
      jest.requireActual<typeof import('crypto')>('crypto').getRandomValues(array),
    );
  });

  it('draws again when a draw had too few usable bytes', () => {
    getRandomValues
      .mockImplementationOnce((array: Uint8Array) => array.fill(255))
      .mockImplementationOnce((array: Uint8Array) => array.fill(7));
    expect(randomDigits(4)).toBe('7777');
  });
});

describe('uuid', () => {
  it('is a version 4 UUID of URL-safe characters, different each time', () => {
    const ids = new Set(Array.from({ length: 50 }, () => uuid()));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
