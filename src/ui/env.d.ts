/// <reference types="vite/client" />

/** The counter's version, from package.json or the package build. */
declare const __APP_VERSION__: string;
/** The operating system the screens were built for. */
declare const __APP_PLATFORM__: string;
