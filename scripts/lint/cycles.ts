// Import cycles over the whole tree, in seconds instead of import/no-cycle's minute inside ESLint.
// Usage: tsx scripts/lint/cycles.ts [folder]  (exits 1 and lists the cycles when there are any)
import fs from 'node:fs';
import path from 'node:path';

import { parseCircular, parseDependencyTree, prettyCircular } from 'dpdm';

const SOURCE = /\.(ts|tsx|js|mjs|cjs)$/;
// built output and installed packages: none of it is ours to keep acyclic
const SKIPPED = new Set([
  'node_modules',
  'dist',
  '.e2e-web',
  '.expo',
  '.cloud-data',
  'test-results',
  'pdfjs',
  '.git',
]);

// listed here rather than globbed: a glob walks node_modules before its exclusions apply
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : sources(full);
    return SOURCE.test(entry.name) ? [full] : [];
  });
}

/** Every import cycle among the sources under `root`; type-only imports leave no edge. */
export async function findCycles(root: string): Promise<string[][]> {
  const tree = await parseDependencyTree(sources(root), {
    cwd: root,
    context: root,
    extensions: ['', '.ts', '.tsx', '.mjs', '.js', '.cjs', '.json'],
    js: ['.ts', '.tsx', '.mjs', '.js', '.cjs'],
    exclude: /node_modules/,
    // types are erased before anything runs, so a cycle through them cannot break a start
    transform: true,
  });
  return parseCircular(tree);
}

async function main(): Promise<void> {
  const root = path.resolve(process.argv[2] ?? path.join(__dirname, '..', '..'));
  const cycles = await findCycles(root);
  if (cycles.length === 0) {
    process.stdout.write('no import cycle\n');
    return;
  }
  process.stdout.write(`${cycles.length} import cycle(s):\n${prettyCircular(cycles)}\n`);
  process.exitCode = 1;
}

if (require.main === module) void main();
