import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { FONTS, mappedCodePoints, missingCodePoints } from './fonts.mjs';

const subsetFont: (
  font: Buffer,
  text: string,
  options: object,
) => Promise<Buffer> = require('subset-font');

interface FontSpec {
  name: string;
  source: string;
  codePoints(): number[];
}
const root = path.resolve(__dirname, '..');
const specs = FONTS as FontSpec[];

describe('the packaged fonts carry what the app draws', () => {
  for (const spec of specs) {
    it(`${spec.name} has every code point it is cut to, and is far smaller than its source`, () => {
      assert.deepEqual(missingCodePoints(spec), []);
      const cut = fs.statSync(path.join(root, 'assets/fonts', spec.name)).size;
      assert.ok(cut < fs.statSync(path.join(root, spec.source)).size / 2);
    });
  }

  it('a cut that lost a glyph in use is found', async () => {
    const icons = specs.find((s) => s.name === 'MaterialCommunityIcons.ttf')!;
    const [dropped, ...kept] = icons.codePoints();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fonts-'));
    try {
      const source = fs.readFileSync(path.join(root, icons.source));
      const cut = await subsetFont(source, String.fromCodePoint(...kept), {
        targetFormat: 'truetype',
      });
      fs.writeFileSync(path.join(dir, icons.name), cut);
      assert.equal(mappedCodePoints(cut).has(dropped), false);
      assert.deepEqual(missingCodePoints(icons, dir), [dropped]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
