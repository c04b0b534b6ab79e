// Runs a command beside a dynalite (a DynamoDB on this machine) on a free loopback port,
// appending `--dynamodb-endpoint <url>` to its arguments; the dynalite ends with it.
// Usage: node scripts/with-dynalite.mjs npx tsx cloud/main.ts --memory --store dynamodb
import { spawn } from 'node:child_process';

import dynalite from 'dynalite';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  process.stderr.write('Usage: node scripts/with-dynalite.mjs <command> [args...]\n');
  process.exit(2);
}
const server = dynalite({ createTableMs: 0, deleteTableMs: 0, updateTableMs: 0 });
server.listen(0, '127.0.0.1', () => {
  const endpoint = `http://127.0.0.1:${server.address().port}`;
  const child = spawn(command, [...args, '--dynamodb-endpoint', endpoint], { stdio: 'inherit' });
  const stop = (signal) => child.kill(signal);
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  child.on('exit', (code, signal) => {
    server.close();
    process.exit(code ?? (signal ? 1 : 0));
  });
});
