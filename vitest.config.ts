import { defineConfig } from 'vitest/config';

export default defineConfig({
  // the screens' build constants; unit tests see a version of their own
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_PLATFORM__: JSON.stringify(process.platform),
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'test/**/*.test.ts',
      'backoffice/**/*.test.ts',
      'fixtures/**/*.test.ts',
      'e2e/**/*.test.ts',
      'branch/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
