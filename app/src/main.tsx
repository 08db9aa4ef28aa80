import '@fontsource/manrope/latin-400.css';
import '@fontsource/manrope/latin-500.css';
import '@fontsource/manrope/latin-700.css';
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-500.css';
import '@fontsource/noto-sans-arabic/arabic-700.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { createHttpServices } from './services/http_services';
import { reportUnhandledError } from './services/log';
import { preloadDialog } from './toolkit/navigator';
import { preloadSnackBar } from './toolkit/snack_bar_host';

function main(): void {
  const services = createHttpServices();
  // Nobody waits for the ad service.
  services.ads.initialize().catch(reportUnhandledError);
  services.host.setStatusBarStyle({ color: '#00000000', darkIcons: true });
  const root = document.getElementById('root');
  if (root === null) {
    throw new Error('no #root element');
  }
  createRoot(root).render(<MyApp services={services} />);
  // While the splash waits: the code of dialogs and snack bars, so their first use is instant.
  setTimeout(() => {
    Promise.all([preloadDialog(), preloadSnackBar()]).catch(reportUnhandledError);
  }, 0);
}

window.addEventListener('unhandledrejection', (event) => reportUnhandledError(event.reason));
window.addEventListener('error', (event) => reportUnhandledError(event.error ?? event.message));

try {
  main();
} catch (error) {
  reportUnhandledError(error);
}
