/** The root package.json's version, set by the build (`define` in vite.config.ts). */
declare const __APP_VERSION__: string;
