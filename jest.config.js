const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage)|expo(nent)?|@expo(nent)?/.*|expo-.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-.*|@aws-sdk/.*|@smithy/.*|@aws-crypto/.*|@noble/.*|uuid)',
];

const common = {
  preset: 'jest-expo',
  transformIgnorePatterns,
  setupFiles: ['<rootDir>/jest.setup.js'],
};

module.exports = {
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
  ],
};
