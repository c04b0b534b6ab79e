import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { findCycles } from './cycles';

// Small trees written to a scratch folder; each case names its files and whether a cycle is found.
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cycles-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

describe('import cycles', () => {
  const cases: [string, Record<string, string>, number][] = [
    [
      'two modules importing each other',
      {
        'src/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'src/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
      },
      1,
    ],
    [
      'a cycle through three folders and a .tsx file',
      {
        'src/feed/Card.tsx': "import { rule } from '../ui/rule';\nexport const Card = rule;\n",
        'src/ui/rule.ts': "import { read } from '../backend/read';\nexport const rule = read;\n",
        'src/backend/read.ts':
          "import { Card } from '../feed/Card';\nexport const read = () => Card;\n",
      },
      1,
    ],
    [
      'a cycle through a lazy import',
      {
        'src/a.ts': "export const load = () => import('./b');\n",
        'src/b.ts': "import { load } from './a';\nexport const b = load;\n",
      },
      1,
    ],
    [
      'a cycle of type-only imports (erased before anything runs)',
      {
        'src/a.ts': "import type { B } from './b';\nexport type A = { b?: B };\n",
        'src/b.ts': "import type { A } from './a';\nexport type B = { a?: A };\n",
      },
      0,
    ],
    [
      'imports that point one way',
      {
        'src/a.ts': "import { b } from './b';\nexport const a = b;\n",
        'src/b.ts': "import { c } from './c';\nexport const b = c;\n",
        'src/c.ts': 'export const c = 1;\n',
      },
      0,
    ],
    [
      'a cycle inside installed packages',
      {
        'node_modules/p/a.js': "require('./b');\n",
        'node_modules/p/b.js': "require('./a');\n",
        'src/a.ts': "import 'p/a';\n",
      },
      0,
    ],
  ];
  for (const [name, files, count] of cases) {
    it(`${count > 0 ? 'refuses' : 'allows'} ${name}`, async () => {
      const root = tree(files);
      try {
        assert.equal((await findCycles(root)).length, count);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    });
  }
});
