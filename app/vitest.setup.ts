import '@testing-library/jest-dom/vitest';
import { readFile } from 'node:fs/promises';

// The app fetches its animation from the server's public files, which unit tests do not serve: they come from disk.
const networkFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.startsWith('/assets/animation_files/')) {
    const body = await readFile(`${import.meta.dirname}/public${url}`);
    return new Response(body, { headers: { 'content-type': 'application/json' } });
  }
  return networkFetch(input, init);
};

// The dialog's and snack bar's code loads on first use in the app; tests have it at hand from the start.
const { preloadDialog } = await import('./src/toolkit/navigator');
const { preloadSnackBar } = await import('./src/toolkit/snack_bar_host');
await Promise.all([preloadDialog(), preloadSnackBar()]);

// The holders' and screens' lines stay out of the test output (captureLogs() collects them where a
// test looks); errors nothing caught still show.
const { defaultLogSink, setLogSink } = await import('./src/services/log');
setLogSink((channel, line) => {
  if (channel === 'unhandled') {
    defaultLogSink(channel, line);
  }
});
