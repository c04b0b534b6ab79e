import { encodedName, MAX_KEPT_BYTES, pictureFacts, resizePlan } from '../pictureSizing';

// Smallest headers that carry what the decisions read.
function jpeg(orientation?: number): Uint8Array {
  const head = [0xff, 0xd8];
  if (orientation === undefined) return new Uint8Array([...head, 0xff, 0xda, 0, 2]);
  // APP1 "Exif\0\0", big-endian TIFF, one IFD entry: 0x0112 SHORT 1 = orientation
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const app1 = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return new Uint8Array([...head, 0xff, 0xe1, 0, app1.length + 2, ...app1, 0xff, 0xda, 0, 2]);
}
function png(colourType: number, chunks: string[] = []): Uint8Array {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const ihdr = [
    0,
    0,
    0,
    13,
    0x49,
    0x48,
    0x44,
    0x52,
    0,
    0,
    1,
    0,
    0,
    0,
    1,
    0,
    8,
    colourType,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const rest = chunks.flatMap((name) => [
    0,
    0,
    0,
    0,
    ...[...name].map((c) => c.charCodeAt(0)),
    0,
    0,
    0,
    0,
  ]);
  return new Uint8Array([...signature, ...ihdr, ...rest]);
}

describe('what the bytes say', () => {
  test.each([
    ['JPEG without EXIF', jpeg(), { type: 'jpeg', orientation: 1, hasAlpha: false }],
    ['JPEG turned a quarter (6)', jpeg(6), { type: 'jpeg', orientation: 6, hasAlpha: false }],
    ['JPEG upside down (3)', jpeg(3), { type: 'jpeg', orientation: 3, hasAlpha: false }],
    ['PNG RGB', png(2, ['IDAT']), { type: 'png', orientation: 1, hasAlpha: false }],
    ['PNG RGBA', png(6, ['IDAT']), { type: 'png', orientation: 1, hasAlpha: true }],
    [
      'PNG palette with tRNS',
      png(3, ['PLTE', 'tRNS', 'IDAT']),
      { type: 'png', orientation: 1, hasAlpha: true },
    ],
    [
      'PNG palette, tRNS after the data',
      png(3, ['IDAT', 'tRNS']),
      { type: 'png', orientation: 1, hasAlpha: false },
    ],
    [
      'GIF',
      new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]),
      { type: 'gif', orientation: 1, hasAlpha: false },
    ],
    [
      'something else',
      new Uint8Array([1, 2, 3, 4]),
      { type: 'other', orientation: 1, hasAlpha: false },
    ],
  ])('%s', (_name, bytes, facts) => {
    expect(pictureFacts(bytes)).toEqual(facts);
  });
});

describe('resize decisions', () => {
  const upright = { type: 'jpeg' as const, orientation: 1, hasAlpha: false };
  const MB = 1024 * 1024;
  test.each([
    // name, facts, drawn size, bytes, plan
    [
      'a 4000 × 3000 phone photo',
      upright,
      [4000, 3000],
      9 * MB,
      { action: 'encode', width: 2048, height: 1536, format: 'jpeg', compress: 0.8 },
    ],
    [
      'portrait, long side is the height',
      upright,
      [3000, 4000],
      6 * MB,
      { action: 'encode', width: 1536, height: 2048, format: 'jpeg', compress: 0.8 },
    ],
    ['exactly 2048, light', upright, [2048, 1024], 300 * 1024, { action: 'keep' }],
    ['small and light: uploaded as picked', upright, [800, 600], 120 * 1024, { action: 'keep' }],
    [
      'small but heavy: re-encoded at its size',
      upright,
      [1200, 900],
      MAX_KEPT_BYTES + 1,
      { action: 'encode', width: 1200, height: 900, format: 'jpeg', compress: 0.8 },
    ],
    [
      'small, turned by EXIF: drawn upright',
      { ...upright, orientation: 6 },
      [600, 800],
      90 * 1024,
      { action: 'encode', width: 600, height: 800, format: 'jpeg', compress: 0.8 },
    ],
    [
      'transparent PNG keeps PNG',
      { type: 'png' as const, orientation: 1, hasAlpha: true },
      [4096, 4096],
      2 * MB,
      { action: 'encode', width: 2048, height: 2048, format: 'png', compress: 1 },
    ],
    [
      'opaque PNG becomes JPEG',
      { type: 'png' as const, orientation: 1, hasAlpha: false },
      [3000, 2000],
      5 * MB,
      { action: 'encode', width: 2048, height: 1365, format: 'jpeg', compress: 0.8 },
    ],
    [
      'small transparent PNG kept',
      { type: 'png' as const, orientation: 1, hasAlpha: true },
      [256, 256],
      40 * 1024,
      { action: 'keep' },
    ],
    [
      'GIF kept, even large (it may move)',
      { type: 'gif' as const, orientation: 1, hasAlpha: false },
      [4000, 3000],
      3 * MB,
      { action: 'keep' },
    ],
    [
      'HEIC or WebP: re-encoded as JPEG',
      { type: 'other' as const, orientation: 1, hasAlpha: false },
      [1000, 1000],
      100 * 1024,
      { action: 'encode', width: 1000, height: 1000, format: 'jpeg', compress: 0.8 },
    ],
  ])('%s', (_name, facts, [width, height], size, plan) => {
    expect(resizePlan(facts, { width, height }, size)).toEqual(plan);
  });

  test('an encoded picture is named for its format', () => {
    expect(encodedName('IMG_0001.HEIC', 'jpeg')).toBe('IMG_0001.jpg');
    expect(encodedName('logo.png', 'png')).toBe('logo.png');
    expect(encodedName('noextension', 'jpeg')).toBe('noextension.jpg');
  });
});
