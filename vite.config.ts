// Builds the station screens (src/ui) into dist/ui, which the host serves on loopback.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { createLogger, defineConfig } from 'vite';

const root = fileURLToPath(new URL('./src/ui', import.meta.url));

// the fonts are served by the host from assets/fonts at run time, so their URLs stay as written
const logger = createLogger('warn');
const quiet = (msg: string) => msg.includes("didn't resolve at build time");
const warn = logger.warn.bind(logger);
const warnOnce = logger.warnOnce.bind(logger);
logger.warn = (msg, options) => (quiet(msg) ? undefined : warn(msg, options));
logger.warnOnce = (msg, options) => (quiet(msg) ? undefined : warnOnce(msg, options));

export default defineConfig({
  root,
  base: '/',
  plugins: [react()],
  customLogger: logger,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    assetsInlineLimit: 0,
  },
});
