const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The tenant's settings (app.config.ts: TENANT, CLOUD_PORT, GRAPHQL_AUTH) are inlined at transform time, which
// Metro's cache does not see: a build for another tenant or port must not reuse cached output.
const tenantFile = path.join(__dirname, 'tenants', `${process.env.TENANT ?? 'local'}.json`);
const tenantKey = crypto
  .createHash('sha256')
  .update(fs.existsSync(tenantFile) ? fs.readFileSync(tenantFile) : '')
  .update(`:${process.env.CLOUD_PORT ?? ''}`)
  .update(`:${process.env.GRAPHQL_AUTH ?? ''}`)
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}:${tenantKey}`;

// The AWS SDK's CommonJS builds pull in node:https; their ES builds run on Hermes and the web.
config.resolver.resolverMainFields = ['react-native', 'module', 'browser', 'main'];
// The local cloud and the benchmarks are Node programs, never part of the app bundle. The
// folders are matched under this project only: a checkout inside a folder of the same name
// (".../e2e/") must not block the app itself.
const escaped = (text) => text.replace(/[.*+?^$()|[\]{}\\]/g, '\\$&');
const projectFolder = (name) => new RegExp(`^${escaped(path.join(__dirname, name))}/`);
config.resolver.blockList = ['cloud', 'bench', 'e2e', '.cloud-data'].map(projectFolder);

// The icon set with only the glyphs the app names (src/ui/icons): screens import the set by its
// package path, and this module stands in for it in the bundles.
const iconSubset = path.join(__dirname, 'src', 'ui', 'icons', 'MaterialCommunityIcons.ts');
const interactionShim = path.join(__dirname, 'src', 'platform', 'shims', 'interactionManager.ts');
const stackInteraction = path.join(
  '@react-navigation',
  'stack',
  'lib',
  'module',
  'views',
  'InteractionManager.js',
);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    /^react-native(-web(\/dist\/index)?)?$/.test(moduleName) &&
    context.originModulePath.endsWith(stackInteraction)
  ) {
    return { type: 'sourceFile', filePath: interactionShim };
  }
  if (
    moduleName === '@expo/vector-icons/MaterialCommunityIcons' &&
    context.originModulePath !== iconSubset
  ) {
    return { type: 'sourceFile', filePath: iconSubset };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
