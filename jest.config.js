const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage)|expo(nent)?|@expo(nent)?/.*|expo-.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-.*|@aws-sdk/.*|@smithy/.*|@aws-crypto/.*|@noble/.*|uuid|jose)',
];

const common = {
  preset: 'jest-expo',
  transformIgnorePatterns,
  setupFiles: ['<rootDir>/jest.setup.js'],
};

module.exports = {
  // the app's logger and React's warnings stay out of the output; a test that is about a log
  // line spies on console (jest.spyOn still sees every call), and `npx jest --silent=false`
  // shows them when a failure needs them
  silent: true,
  projects: [
    {
      ...common,
      displayName: 'app',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.cloud\\.test\\.ts$'],
    },
    {
      // the app's cloud clients against a local cloud on loopback
      ...common,
      displayName: 'cloud-clients',
      // Node keeping its own fetch: jest-expo's stand-in answers nothing without a native side
      testEnvironment: '<rootDir>/src/backend/__tests__/cloudEnvironment.js',
      testMatch: ['<rootDir>/src/**/*.cloud.test.ts'],
    },
    {
      // the organisation console's pieces in a browser's document (react-dom, not native)
      preset: 'jest-expo/web',
      displayName: 'console',
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            presets: [require.resolve('expo/internal/babel-preset')],
            caller: { name: 'metro', bundler: 'metro', platform: 'web' },
          },
        ],
      },
      testMatch: ['<rootDir>/console/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/console/src/testing/setup.ts'],
    },
  ],
};
