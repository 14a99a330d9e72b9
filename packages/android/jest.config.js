module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  // A test's first require of the app transforms hundreds of modules when the transform cache is cold (a fresh
  // machine, an empty TMPDIR), seconds more while other workers do the same: the bound is for a hang, not a pace.
  testTimeout: 60_000,
};
