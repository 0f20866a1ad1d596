// Builds the station screens (src/ui) into dist/ui, which the host serves on loopback.
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createLogger, defineConfig } from 'vite';

const root = fileURLToPath(new URL('./src/ui', import.meta.url));

/** The version and platform the screens show; a package build sets its own version through PELORA_VERSION. */
export function appDefines(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return {
    __APP_VERSION__: JSON.stringify(env['PELORA_VERSION'] ?? pkg.version),
    __APP_PLATFORM__: JSON.stringify(process.platform),
  };
}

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
  define: appDefines(),
  customLogger: logger,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    assetsInlineLimit: 0,
  },
});
