/**
 * The installed app's files as the build writes them: its manifest, and the worker that keeps the app for offline
 * starts. The page's markup names neither; the app adds them once its first screen has painted
 * (`Host.addInstallSupport`), and the build checks that it removed the manifest link it would have written.
 */
export const INSTALL_FILES = { manifest: '/manifest.webmanifest', worker: '/sw.js', scope: '/' } as const;

export type InstallFiles = { readonly manifest: string; readonly worker: string; readonly scope: string };
