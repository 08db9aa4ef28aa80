import '@testing-library/jest-dom/vitest';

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
