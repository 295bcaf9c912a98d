// Tests run in a fixed zone without daylight saving unless a test sets its own.
process.env.TZ = process.env.TZ || 'Asia/Taipei';

// "@app/" is how the server's modules, which the demo world brings in, name the app.
const alias = { '^@/(.*)$': '<rootDir>/src/$1', '^@app/(.*)$': '<rootDir>/src/$1' };

// The calendar and period rules again in zones whose clocks change: an hour in spring and autumn
// (Berlin, New York), midnight skipped and an evening hour repeated (Santiago), and a change of
// half an hour (Lord Howe). Each run sets its zone for the files it runs and restores it after.
const changingZones = [
  'Europe/Berlin',
  'America/New_York',
  'America/Santiago',
  'Australia/Lord_Howe',
];
const zonedTests = [
  '<rootDir>/src/time/calendar_day.test.ts',
  '<rootDir>/src/screens/history/history_period.test.ts',
  '<rootDir>/src/screens/history/calendar_dialog_controller.test.ts',
];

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
    ...changingZones.map((zone) => ({
      displayName: `core ${zone}`,
      testEnvironment: 'node',
      testMatch: zonedTests,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: alias,
      globals: { testZone: zone },
      setupFilesAfterEnv: ['<rootDir>/src/time/testing/zone_setup.ts'],
    })),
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
        '<rootDir>/src/screens/**/*.native.test.tsx',
      ],
      setupFilesAfterEnv: ['<rootDir>/src/platform/native/testing/device_packages.ts'],
      moduleNameMapper: alias,
    },
  ],
};
