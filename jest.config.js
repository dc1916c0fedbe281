// Three projects: the platform-free domain layers in plain Node, React Native components, and browser journeys.
const expoTransform = {
  '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'android' } }],
};

module.exports = {
  // The three projects run side by side; under that load a cold component test can take several seconds.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: expoTransform,
      transformIgnorePatterns: ['node_modules/(?!(@noble/hashes|@noble/curves)/)'],
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/devservice/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/setupUi.ts'],
      // The app takes the toolkit's parts from their own modules (src/widgets/paper.ts); here they
      // are the CommonJS build the toolkit's index gives tests, so both meet one theme context.
      moduleNameMapper: {
        '^react-native-paper/lib/module/(.*)$': '<rootDir>/node_modules/react-native-paper/lib/commonjs/$1',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|react-native-qrcode-svg|react-native-reanimated|react-native-worklets|@noble/hashes|@noble/curves))',
      ],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      transform: expoTransform,
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
    },
  ],
};
