// `npm start`: rebuilds the web app when its sources are newer than the build, then runs the
// local cloud serving it. Arguments go to the cloud (`npm start -- --reset`); `--no-build`
// serves whatever build exists.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { runCli } from '../cloud/main';

const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist');
/** What goes into the web bundle. */
export const BUILD_INPUTS = [
  'src',
  'tenants',
  'assets',
  'app.config.ts',
  'index.ts',
  'metro.config.js',
  // installed packages are bundled too
  'package-lock.json',
];

/** Newest modification time under `target` (0 when it does not exist). */
export function newestChange(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

export function buildIsStale(root: string, dist: string): boolean {
  const built = newestChange(path.join(dist, 'index.html'));
  if (built === 0) return true;
  return BUILD_INPUTS.some((input) => newestChange(path.join(root, input)) > built);
}

/** Exports into a side folder and swaps it in, so a failed build keeps the previous one. */
function build(): boolean {
  const staging = path.join(ROOT, `.dist-building-${process.pid}`);
  process.stdout.write('Building the web app (npx expo export -p web)...\n');
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', staging], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, TENANT: process.env.TENANT ?? 'local', CI: process.env.CI ?? '1' },
  });
  if (result.status !== 0 || !fs.existsSync(path.join(staging, 'index.html'))) {
    fs.rmSync(staging, { recursive: true, force: true });
    return false;
  }
  fs.rmSync(DIST, { recursive: true, force: true });
  fs.renameSync(staging, DIST);
  return true;
}

const CONSOLE_DIR = path.join(ROOT, 'console');
const CONSOLE_INPUTS = ['console/src', 'console/index.html', 'console/vite.config.ts', 'tenants'];

/** The organisation console (its own Vite build), when its sources are newer than its build. */
function buildConsole(): void {
  const built = newestChange(path.join(CONSOLE_DIR, 'dist', 'index.html'));
  if (built > 0 && CONSOLE_INPUTS.every((input) => newestChange(path.join(ROOT, input)) <= built))
    return;
  process.stdout.write('Building the organisation console (npm run build -w console)...\n');
  const result = spawnSync('npm', ['run', 'build', '-w', 'console'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, TENANT: process.env.TENANT ?? 'local' },
  });
  if (result.status !== 0)
    process.stderr.write('The console build failed; /console/ may be stale.\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const skipBuild = args.includes('--no-build');
  const cloudArgs = args.filter((a) => a !== '--no-build');
  if (!skipBuild && buildIsStale(ROOT, DIST)) {
    if (!build()) {
      process.stderr.write(
        fs.existsSync(path.join(DIST, 'index.html'))
          ? 'The web build failed; serving the previous build.\n'
          : 'The web build failed; the cloud starts without the web app.\n',
      );
    }
  }
  if (!skipBuild) buildConsole();
  if (!cloudArgs.includes('--web')) cloudArgs.push('--web', DIST);
  await runCli(cloudArgs);
}

if (require.main === module) {
  main().catch((error: Error) => {
    process.stderr.write(`npm start failed: ${error.stack ?? error.message}\n`);
    process.exit(1);
  });
}
