// Command line of the local cloud: `npm run cloud -- [--port N] [--host H] [--data DIR]
// [--memory] [--reset] [--seed-stories N] [--web DIR] [--max-object-size N]
// [--store sqlite|dynamodb --dynamodb-endpoint URL]`.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEPLOYMENT_FILE } from './identity/deployment';
import { SEEDED_ACCOUNTS } from './seed';
import {
  type CloudOptions,
  DEFAULT_DATA_DIR,
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_WEB_ROOT,
  type RunningCloud,
  startCloud,
} from './server';

export const USAGE = `Usage: npm run cloud -- [options]
  --port N           port to listen on (default ${DEFAULT_PORT})
  --host H           address to listen on (default ${DEFAULT_HOST}; loopback only unless asked)
  --data DIR         data folder (default .cloud-data/ at the repository root)
  --memory           keep data in a temporary folder deleted at exit
  --reset            wipe the data folder and seed it again
  --seed-stories N   number of stories the seed writes
  --web DIR          web build to serve at / (default dist/)
  --max-object-size N  largest single object upload in bytes (default 5 GiB, as S3)
  --abort-uploads-after-days N  incomplete multipart uploads older than this are aborted
                     (default 7)
  --allow-host H     a further Host name to answer (repeatable; loopback names, the listen
                     address and the tenant's endpoint hosts are always answered)
  --max-depth N      GraphQL queries nested deeper are refused before they run (default 12)
  --max-resolvers N  GraphQL requests estimated or found to run more resolvers are refused
                     (default 10000, AppSync's ceiling)
  --clock-offset S   run the cloud's clock S seconds ahead of this machine's (behind:
                     --clock-offset=-S), to see how clients with a wrong clock fare
  --auth MODE        GraphQL authorisation: API_KEY, or AMAZON_COGNITO_USER_POOLS for the
                     member-token mode (default: the tenant's aws_appsync_authenticationType)
  --store KIND       where the data service keeps its records: sqlite (default, in the data
                     folder) or dynamodb (tables created when missing)
  --dynamodb-endpoint URL  the DynamoDB endpoint, e.g. http://127.0.0.1:8000 for a dynalite
                     (default: the region's own, with the usual AWS credentials)
  --dynamodb-prefix P  DynamoDB table names start with P (default velmaro-; --memory runs
                     use a fresh prefix and drop their tables at exit)
  --help             this text`;

function storageQuotas(days: number | undefined) {
  return days === undefined ? {} : { storageQuotas: { abortIncompleteAfterMs: days * 86_400_000 } };
}

function graphqlLimits(depth: number | undefined, resolvers: number | undefined) {
  if (depth === undefined && resolvers === undefined) return {};
  return {
    graphqlLimits: {
      ...(depth !== undefined ? { depth } : {}),
      ...(resolvers !== undefined ? { resolvers } : {}),
    },
  };
}

function authOption(text: string): string {
  if (text !== 'API_KEY' && text !== 'AMAZON_COGNITO_USER_POOLS')
    throw new Error('--auth must be API_KEY or AMAZON_COGNITO_USER_POOLS');
  return text;
}

function clockOption(text: string | undefined) {
  if (text === undefined) return {};
  if (!/^-?\d+$/.test(text) || Math.abs(Number(text)) > 7 * 24 * 3600)
    throw new Error('--clock-offset must be whole seconds, at most a week either way');
  const offsetMs = Number(text) * 1000;
  return { now: () => Date.now() + offsetMs };
}

function storeOptions(
  kind: string | undefined,
  endpoint: string | undefined,
  prefix: string | undefined,
): Pick<CloudOptions, 'store' | 'dynamodbEndpoint' | 'dynamodbPrefix'> {
  if (kind === undefined || kind === 'sqlite') {
    if (endpoint !== undefined || prefix !== undefined)
      throw new Error('--dynamodb-endpoint and --dynamodb-prefix go with --store dynamodb');
    return {};
  }
  if (kind !== 'dynamodb') throw new Error('--store must be sqlite or dynamodb');
  if (endpoint !== undefined) {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new Error('--dynamodb-endpoint must be a URL such as http://127.0.0.1:8000');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('--dynamodb-endpoint must be an http or https URL');
  }
  if (prefix !== undefined && !/^[A-Za-z0-9_.-]{1,40}$/.test(prefix))
    throw new Error('--dynamodb-prefix takes letters, digits, _ . and - (up to 40)');
  return {
    store: 'dynamodb',
    ...(endpoint !== undefined ? { dynamodbEndpoint: endpoint } : {}),
    ...(prefix !== undefined ? { dynamodbPrefix: prefix } : {}),
  };
}

export type ParsedCli = { ok: true; options: CloudOptions } | { ok: false; message: string };

export function parseCli(argv: string[]): ParsedCli | { ok: true; help: true } {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        memory: { type: 'boolean' },
        reset: { type: 'boolean' },
        'seed-stories': { type: 'string' },
        web: { type: 'string' },
        'max-object-size': { type: 'string' },
        'abort-uploads-after-days': { type: 'string' },
        auth: { type: 'string' },
        'clock-offset': { type: 'string' },
        'allow-host': { type: 'string', multiple: true },
        'max-depth': { type: 'string' },
        'max-resolvers': { type: 'string' },
        store: { type: 'string' },
        'dynamodb-endpoint': { type: 'string' },
        'dynamodb-prefix': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
  if (values.help) return { ok: true, help: true };
  const integer = (text: string | undefined, name: string, max: number) => {
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!/^\d+$/.test(text) || n > max)
      throw new Error(`--${name} must be a whole number up to ${max}`);
    return n;
  };
  try {
    const store = storeOptions(
      values.store,
      values['dynamodb-endpoint'],
      values['dynamodb-prefix'],
    );
    return {
      ok: true,
      options: {
        port: integer(values.port, 'port', 65535) ?? DEFAULT_PORT,
        host: values.host ?? DEFAULT_HOST,
        // the user pool lives in the data folder: one per store, so that the pool's members
        // and the store's records were seeded together
        dataDir: values.data
          ? path.resolve(values.data)
          : store.store === 'dynamodb'
            ? `${DEFAULT_DATA_DIR}-dynamodb`
            : DEFAULT_DATA_DIR,
        ...store,
        memory: values.memory ?? false,
        reset: values.reset ?? false,
        seedStories: integer(values['seed-stories'], 'seed-stories', 100000),
        webRoot: values.web ? path.resolve(values.web) : DEFAULT_WEB_ROOT,
        maxObjectSize: integer(values['max-object-size'], 'max-object-size', 5 * 1024 ** 3),
        ...storageQuotas(
          integer(values['abort-uploads-after-days'], 'abort-uploads-after-days', 3650),
        ),
        ...(values.auth !== undefined ? { graphqlAuth: authOption(values.auth) } : {}),
        ...clockOption(values['clock-offset']),
        ...(values['allow-host'] ? { allowedHosts: values['allow-host'] } : {}),
        ...graphqlLimits(
          integer(values['max-depth'], 'max-depth', 75),
          integer(values['max-resolvers'], 'max-resolvers', 10000),
        ),
      },
    };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
}

/** Fields of a seeded account that are safe to print (never its password or codes). */
const PRINTABLE = /^(signIn|signsInWith|description)$/i;

/** One banner line: the address, how it signs in, what it can do. */
export function describeAccount(account: object): string {
  const entries = Object.entries(account);
  const email = entries.find(([key]) => /^(email|username)$/i.test(key))?.[1] ?? '(no address)';
  const rest = entries
    .filter(([key, value]) => PRINTABLE.test(key) && typeof value === 'string' && value !== '')
    .map(([, value]) => String(value));
  return `  ${String(email).padEnd(22)} ${rest.join(' · ')}`;
}

export function printBanner(cloud: RunningCloud, options: CloudOptions): void {
  const { AppConfig } = cloud.ctx.tenant;
  const webRoot = options.webRoot ?? DEFAULT_WEB_ROOT;
  const hasBuild = fs.existsSync(path.join(webRoot, 'index.html'));
  const lines = [
    '',
    `Local cloud of ${AppConfig.AppName} (${AppConfig.GU_ID}) at ${cloud.url}`,
    `  web app      ${hasBuild ? `${cloud.url}/` : `no build in ${webRoot} (npm start builds it)`}`,
    `  dev console  ${cloud.url}/dev/   (mailbox: one-time codes, temporary passwords)`,
    `  organisation console  ${cloud.url}/console/   (administrators: editor@ and author@)`,
    `  data         ${options.memory ? 'temporary, deleted at exit' : cloud.ctx.dataDir}`,
    `  store        ${options.store === 'dynamodb' ? `DynamoDB at ${options.dynamodbEndpoint ?? 'the region'} (tables ${options.dynamodbPrefix ?? (options.memory ? '(fresh prefix)' : 'velmaro-')}*)` : 'SQLite in the data folder'}`,
    `  admin keys   ${path.join(cloud.ctx.dataDir, DEPLOYMENT_FILE)} (SigV4 for the pool's admin operations)`,
  ];
  const configured = new URL(cloud.ctx.tenant.endpoints.userPool);
  if (String(cloud.port) !== (configured.port || '80')) {
    lines.push(
      `  note         the tenant file and the web build expect ${configured.origin}; this cloud is on ${cloud.url}`,
    );
  }
  if (SEEDED_ACCOUNTS.length > 0) {
    lines.push('', 'Seeded accounts (the seed password is in README.md):');
    lines.push(...SEEDED_ACCOUNTS.map(describeAccount));
  }
  lines.push('', 'Ctrl-C stops the cloud.', '');
  process.stdout.write(lines.join('\n') + '\n');
}

export async function runCli(argv: string[]): Promise<void> {
  const parsed = parseCli(argv);
  if (!parsed.ok) {
    process.stderr.write(`${parsed.message}\n\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  if ('help' in parsed) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  let cloud: RunningCloud;
  try {
    cloud = await startCloud(parsed.options);
  } catch (error) {
    const e = error as Error & { code?: string };
    process.stderr.write(
      e.code === 'EADDRINUSE'
        ? `Port ${parsed.options.port} is in use. Stop the other process or pass --port.\n`
        : e.code === 'EDATALOCKED'
          ? `${e.message} Stop that cloud or pass another --data folder.\n`
          : e.name === 'StoreUnavailable'
            ? `The local cloud did not start: ${e.message}\n`
            : `The local cloud did not start: ${e.stack ?? e.message}\n`,
    );
    process.exitCode = 1;
    return;
  }
  printBanner(cloud, parsed.options);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      process.stderr.write('Stopping now.\n');
      process.exit(1);
    }
    stopping = true;
    process.stdout.write(`\n${signal}: finishing requests in flight, then closing the data.\n`);
    cloud.close().then(
      () => process.exit(0),
      (error) => {
        process.stderr.write(`Close failed: ${(error as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (require.main === module) {
  runCli(process.argv.slice(2)).catch((error: Error) => {
    process.stderr.write(`${error.stack ?? error.message}\n`);
    process.exit(1);
  });
}
