import { defineConfig } from 'vitest/config';
import { appDefines } from './vite.config';

export default defineConfig({
  define: appDefines(),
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
