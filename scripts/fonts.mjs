// The packaged fonts cut to what the app draws: the icon font to the glyphs of
// src/ui/icons/glyphs.json (1.3 MB whole, a few KB cut), the splash's Roboto Bold to Latin.
// Run at install (postinstall) and by scripts/icon-glyphs.mjs when the glyph list changes;
// the files are generated, not committed. `--check` fails when a cut font lacks a code point
// it must carry. Usage: node scripts/fonts.mjs [--check]
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
export const GENERATED = path.join(root, 'assets', 'fonts');

/** Latin letters, digits, punctuation and the typographic marks a tenant's name may use. */
const LATIN = [
  [0x20, 0x7e],
  [0xa0, 0x24f],
  [0x2010, 0x2027],
  [0x2030, 0x203a],
  [0x20ac, 0x20ac],
];
const range = ([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

function iconCodePoints() {
  const glyphs = JSON.parse(fs.readFileSync(path.join(root, 'src/ui/icons/glyphs.json'), 'utf8'));
  return Object.values(glyphs);
}

export const FONTS = [
  {
    name: 'MaterialCommunityIcons.ttf',
    source:
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
    codePoints: iconCodePoints,
  },
  {
    name: 'Roboto-Bold.ttf',
    source: 'node_modules/@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf',
    codePoints: () => LATIN.flatMap(range),
  },
];

/** The code points a TrueType font maps to a glyph, from its cmap (formats 4 and 12). */
export function mappedCodePoints(font) {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const entry = 12 + i * 16;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const found = new Set();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const offset = font.readUInt16BE(offsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph = offset
            ? font.readUInt16BE(offsets + s * 2 + offset + (c - start) * 2)
            : (c + delta) & 0xffff;
          if (glyph !== 0) found.add(c);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + g * 12;
        const last = font.readUInt32BE(group + 4);
        for (let c = font.readUInt32BE(group); c <= last; c++) found.add(c);
      }
    }
  }
  return found;
}

/** Code points `font` must carry (and its source has) that it lacks. */
export function missingCodePoints(spec, dir = GENERATED) {
  const file = path.join(dir, spec.name);
  if (!fs.existsSync(file)) return ['(the file is missing)'];
  const source = mappedCodePoints(fs.readFileSync(path.join(root, spec.source)));
  const cut = mappedCodePoints(fs.readFileSync(file));
  return spec.codePoints().filter((c) => source.has(c) && !cut.has(c));
}

export async function writeFonts() {
  const { default: subsetFont } = await import('subset-font');
  fs.mkdirSync(GENERATED, { recursive: true });
  for (const spec of FONTS) {
    const source = fs.readFileSync(path.join(root, spec.source));
    const text = String.fromCodePoint(...spec.codePoints());
    const cut = await subsetFont(source, text, { targetFormat: 'truetype' });
    fs.writeFileSync(path.join(GENERATED, spec.name), cut);
    process.stdout.write(`${spec.name}: ${source.length} B -> ${cut.length} B\n`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes('--check')) {
    let bad = false;
    for (const spec of FONTS) {
      const missing = missingCodePoints(spec);
      if (missing.length > 0) {
        bad = true;
        const shown = missing
          .slice(0, 8)
          .map((c) => (typeof c === 'number' ? `U+${c.toString(16)}` : c));
        process.stderr.write(
          `${spec.name} lacks ${shown.join(', ')}: run node scripts/fonts.mjs\n`,
        );
      }
    }
    process.exit(bad ? 1 : 0);
  } else {
    writeFonts().catch((error) => {
      process.stderr.write(`${error.stack ?? error}\n`);
      process.exit(1);
    });
  }
}
