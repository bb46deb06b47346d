// One runner, three kinds of test:
//  - *.test.ts(x): the core and the React Native components, under jest-expo;
//  - *.browser.test.ts: real Chromium through playwright-core, in plain Node;
//  - *.build.test.ts: the Android bundle and the prebuild output (slow, run by `npm test` too).
const base = { preset: 'jest-expo' };

module.exports = {
  projects: [
    {
      ...base,
      displayName: 'app',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/preview/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['\\.browser\\.test\\.ts$', '\\.build\\.test\\.ts$', '/node_modules/'],
    },
    {
      ...base,
      displayName: 'browser',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.browser.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup/browserTimeout.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
    },
    {
      ...base,
      displayName: 'build',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.build.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
    },
  ],
};
