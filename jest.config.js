// Projects: `unit` runs under plain Node (real fetch, real sockets), `app` renders screens under jest-expo, and
// the sync server's tests run twice under plain Node, once on each store: `server-sqlite` and `server-pg` (a
// PostgreSQL cluster the run starts in a temporary folder, tools/server/test/pgSetup.ts).
const server = (store) => ({
  displayName: `server-${store}`,
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  testMatch: ['<rootDir>/tools/server/test/**/*.test.ts'],
  globals: { TESMORA_STORE: store },
  ...(store === 'pg'
    ? {
        globalSetup: '<rootDir>/tools/server/test/pgSetup.ts',
        globalTeardown: '<rootDir>/tools/server/test/pgTeardown.ts',
      }
    : {}),
});

module.exports = {
  // A cold cache on a fresh machine makes the first render of a screen file slow to transform.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'unit',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: [
        '<rootDir>/src/data/**/*.test.ts',
        '<rootDir>/src/platform/**/*.test.ts',
        '<rootDir>/src/group/**/*.test.ts',
        '<rootDir>/src/shared/**/*.test.ts',
        '<rootDir>/src/main/**/*.test.ts',
        '<rootDir>/src/*.test.ts',
        '<rootDir>/assets/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/tools/server/'],
    },
    server('sqlite'),
    server('pg'),
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-screens|react-native-safe-area-context))',
      ],
    },
  ],
};
