// Three groups: node-side unit tests (parallel), React Native component tests (jest-expo),
// and "serial" tests that bind fixed ports such as the document's SOCKS inbound 127.0.0.1:10807
// (run with --runInBand by tools/test.sh).
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-qrcode-svg|@noble)',
];
const nodeProject = {
  testEnvironment: 'node',
  moduleNameMapper,
  transformIgnorePatterns,
  transform: { '\\.[jt]sx?$': 'babel-jest' },
};

module.exports = {
  // A component test's first render in a worker transforms React Native, Paper and navigation;
  // on a cold cache of a loaded machine that alone can pass jest's 5 s default.
  testTimeout: 30000,
  projects: [
    {
      ...nodeProject,
      displayName: 'unit',
      testMatch: ['<rootDir>/{src,desktop,devservice,node_shared,tools}/**/*.test.ts'],
      testPathIgnorePatterns: ['\\.serial\\.test\\.ts$', '/node_modules/'],
    },
    {
      preset: 'jest-expo',
      displayName: 'ui',
      moduleNameMapper,
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
    {
      ...nodeProject,
      displayName: 'serial',
      testMatch: ['<rootDir>/{src,desktop,devservice,node_shared,tools,e2e}/**/*.serial.test.ts'],
    },
  ],
};
