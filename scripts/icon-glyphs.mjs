// The glyphs of the one icon set the app uses, limited to the names its sources mention: every
// string literal in src/ that names a glyph (a few extra words that happen to be glyph names
// cost a few bytes). Writes src/ui/icons/glyphs.json; `--check` fails when it is out of date.
// Usage: node scripts/icon-glyphs.mjs [--check]
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const full = JSON.parse(
  fs.readFileSync(
    path.join(
      root,
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
    ),
    'utf8',
  ),
);
const target = path.join(root, 'src/ui/icons/glyphs.json');

function sources(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sources(file);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

export function usedGlyphs() {
  const names = new Set();
  for (const file of sources(path.join(root, 'src'))) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(/['"`]([a-z0-9-]+)['"`]/g)) {
      if (Object.hasOwn(full, match[1])) names.add(match[1]);
    }
  }
  return Object.fromEntries([...names].sort().map((name) => [name, full[name]]));
}

const text = `${JSON.stringify(usedGlyphs(), null, 2)}\n`;
if (process.argv.includes('--check')) {
  const current = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : '';
  if (current !== text) {
    process.stderr.write(
      'src/ui/icons/glyphs.json is out of date: run node scripts/icon-glyphs.mjs\n',
    );
    process.exit(1);
  }
} else {
  fs.writeFileSync(target, text);
  process.stdout.write(`${Object.keys(JSON.parse(text)).length} glyphs written to ${target}\n`);
  const { writeFonts } = await import('./fonts.mjs');
  await writeFonts();
}
