const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const globals = require('globals');

// Log calls must never receive a secret: tokens, passwords, one-time codes or the API key.
const secretNames =
  '/(password|passwd|token|apiKey|aws_appsync_apiKey|secret|authorization|code)$/i';

// Shared so that every block naming `no-restricted-imports` carries all patterns that apply.
const noNative = {
  group: [
    'expo-notifications',
    'expo-location',
    'expo-secure-store',
    'expo-updates',
    'expo-mail-composer',
    'expo-sms',
    'expo-media-library',
    'expo-image-picker',
    'expo-document-picker',
    'expo-web-browser',
    'expo-device',
    '@react-native-community/netinfo',
    '@react-native-async-storage/async-storage',
    'react-native-view-shot',
    'amazon-cognito-identity-js',
    '@aws-sdk/*',
  ],
  message: 'Use src/platform or src/backend instead.',
};
const noCloud = { group: ['**/cloud/**'], message: 'The app must not import the local cloud.' };
const screens = ['src/account/**', 'src/feed/**', 'src/categories/**', 'src/admin/**', 'src/ui/**'];
const testFiles = ['src/**/__tests__/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'];

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'console/dist/*',
      '.tmp/*',
      '.e2e-web/*',
      '.e2e-web-w*/*',
      '.expo/*',
      '.cloud-data/*',
      'node_modules/*',
      'test-results/*',
      'public/pdfjs/*',
      'infra/cdk.out/*',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.object.name='console'] Identifier[name=${secretNames}]`,
          message: 'Do not log secrets (tokens, passwords, codes, the API key).',
        },
        {
          selector: `CallExpression[callee.name='logLine'] Identifier[name=${secretNames}]`,
          message: 'Do not log secrets (tokens, passwords, codes, the API key).',
        },
      ],
    },
  },
  {
    // Imports point one way: app -> screens -> ui -> backend -> platform -> core, config.
    files: ['src/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/config', from: './src', except: ['./config'] },
            { target: './src/core', from: './src', except: ['./core'] },
            {
              target: './src/platform',
              from: [
                './src/app',
                './src/feed',
                './src/account',
                './src/categories',
                './src/admin',
                './src/ui',
                './src/backend',
              ],
            },
            {
              target: './src/backend',
              from: [
                './src/app',
                './src/feed',
                './src/account',
                './src/categories',
                './src/admin',
                './src/ui',
              ],
            },
            {
              target: './src/ui',
              from: ['./src/app', './src/feed', './src/account', './src/categories', './src/admin'],
            },
            {
              target: ['./src/feed', './src/account', './src/categories', './src/admin'],
              from: './src/app',
            },
          ].map((zone) => ({
            ...zone,
            message: 'Imports point one way: app, screens, ui, backend, platform, core and config.',
          })),
        },
      ],
    },
  },
  {
    // App code says what its values are: no `any`, no `!` asserting a value is there.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
  {
    files: ['jest.setup.js', '**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.jest } },
    rules: {
      // jest.mock factories load modules lazily with require
      '@typescript-eslint/no-require-imports': 'off',
      // a test reads what its own fixture put there, often just after asserting it: a missing
      // value fails the test at that line either way, and `!` keeps the read short
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    // The local cloud and the app never import each other.
    files: ['src/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noCloud] }] },
    // tests may start the local cloud to exercise the app's clients against it
    ignores: testFiles,
  },
  {
    // Screens reach native libraries only through the platform layer. Flat config replaces a
    // rule's options instead of merging them, so this block repeats the app-wide pattern.
    files: screens,
    rules: { 'no-restricted-imports': ['error', { patterns: [noNative, noCloud] }] },
    ignores: testFiles,
  },
  {
    // the screens' own tests import no native library either; they may start the local cloud
    files: screens.flatMap((dir) =>
      ['/__tests__/**', '/*.test.ts', '/*.test.tsx'].map((end) => dir.replace('/**', `/**${end}`)),
    ),
    rules: { 'no-restricted-imports': ['error', { patterns: [noNative] }] },
  },
  {
    // the AWS deployment runs in Node (CDK, Lambda), where settings come from the environment
    files: ['infra/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['cloud/**', 'bench/**', 'scripts/**', 'e2e/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/src/**'], message: 'The local cloud must not import the app.' }],
        },
      ],
    },
  },
]);
