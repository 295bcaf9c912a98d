// Tests run in a fixed zone without daylight saving unless a test sets its own.
process.env.TZ = process.env.TZ || 'Asia/Taipei';

// "@app/" is how the server's modules, which the demo world brings in, name the app.
const alias = { '^@/(.*)$': '<rootDir>/src/$1', '^@app/(.*)$': '<rootDir>/src/$1' };

/** @type {import('jest').Config} */
module.exports = {
  // Several suites start the reference server as a child process, which takes seconds when the
  // machine is busy.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/sim/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/platform/native/'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: alias,
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/src/platform/native/',
        '\\.native\\.test\\.tsx$',
      ],
      // The app's start pulls in the device's adapter set, and with it the device packages.
      setupFilesAfterEnv: [
        '<rootDir>/src/screens/testing/load_icon_font.ts',
        '<rootDir>/src/platform/native/testing/device_packages.ts',
      ],
      moduleNameMapper: alias,
    },
    {
      // The device's adapters, resolved as the Android bundle resolves them, over module mocks of
      // the device packages that keep to each package's documented behaviour.
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: [
        '<rootDir>/src/platform/native/**/*.test.ts?(x)',
        '<rootDir>/src/maps/**/*.native.test.tsx',
      ],
      setupFilesAfterEnv: ['<rootDir>/src/platform/native/testing/device_packages.ts'],
      moduleNameMapper: alias,
    },
  ],
};
