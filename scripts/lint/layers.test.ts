import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { ESLint } from 'eslint';

// The one-way import rule, tried on imports written into each layer.
const root = path.resolve(__dirname, '..', '..');
const eslint = new ESLint({ cwd: root });

async function ruleErrors(rule: string, file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const x = y;\n`, {
    filePath: path.join(root, file),
  });
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

const layerErrors = (file: string, source: string) =>
  ruleErrors('import/no-restricted-paths', file, source);
const importErrors = (file: string, source: string) =>
  ruleErrors('no-restricted-imports', file, source);

describe('imports point one way', () => {
  const refused: [string, string][] = [
    ['src/ui/Probe.tsx', "import y from '../app/AppRoot';"],
    ['src/backend/probe.ts', "import y from '../app/AppRoot';"],
    ['src/backend/probe.ts', "import { IconButton as y } from '../ui/IconButton';"],
    ['src/platform/probe.ts', "import { Identity as y } from '../backend';"],
    ['src/config/probe.ts', "import { logLine as y } from '../platform';"],
    ['src/feed/probe.ts', "import y from '../app/TabShell';"],
  ];
  for (const [file, source] of refused) {
    it(`refuses ${source} in ${file}`, async () => {
      assert.equal((await layerErrors(file, source)).length, 1);
    });
  }

  it('lets a screen import the layers below it', async () => {
    const source = [
      "import { IconButton } from '../ui/IconButton';",
      "import { Identity } from '../backend';",
      "import { logLine } from '../platform';",
      "import { AppConfig } from '../config/config';",
      'const y = [IconButton, Identity, logLine, AppConfig];',
    ].join('\n');
    assert.deepEqual(await layerErrors('src/feed/probe.ts', source), []);
  });
});

describe('restricted imports hold in every block that names them', () => {
  // [file, import, refused]
  const cases: [string, string, boolean][] = [
    ['src/feed/probe.ts', "import y from 'expo-secure-store';", true],
    [
      'src/admin/probe.tsx',
      "import * as y from '@react-native-async-storage/async-storage';",
      true,
    ],
    ['src/feed/__tests__/probe.test.ts', "import y from 'expo-secure-store';", true],
    ['src/feed/probe.ts', "import y from '../../cloud/server';", true],
    ['src/backend/probe.ts', "import y from '../../cloud/server';", true],
    ['src/platform/probe.ts', "import y from 'expo-secure-store';", false],
    ['src/backend/__tests__/probe.test.ts', "import y from '../../../cloud/server';", false],
  ];
  for (const [file, source, refused] of cases) {
    it(`${refused ? 'refuses' : 'allows'} ${source} in ${file}`, async () => {
      assert.equal((await importErrors(file, source)).length, refused ? 1 : 0);
    });
  }
});

describe('app code says what its values are', () => {
  // [file, source, rule, refused]
  const cases: [string, string, string, boolean][] = [
    ['src/feed/probe.ts', 'const y: any = 1;', '@typescript-eslint/no-explicit-any', true],
    [
      'src/backend/probe.ts',
      'const y = [1].pop()!;',
      '@typescript-eslint/no-non-null-assertion',
      true,
    ],
    [
      'src/feed/__tests__/probe.test.ts',
      'const y = [1].pop()!;',
      '@typescript-eslint/no-non-null-assertion',
      false,
    ],
    ['cloud/probe.ts', 'const y: any = 1;', '@typescript-eslint/no-explicit-any', false],
  ];
  for (const [file, source, rule, refused] of cases) {
    it(`${refused ? 'refuses' : 'allows'} ${source} in ${file}`, async () => {
      assert.equal((await ruleErrors(rule, file, source)).length, refused ? 1 : 0);
    });
  }
});
