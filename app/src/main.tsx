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

async function main(): Promise<void> {
  const services = createHttpServices();
  // The signed-in user must be known before the root is built.
  await services.auth.restoreSession();
  // Nobody waits for the ad service.
  services.ads.initialize().catch(reportUnhandledError);
  services.host.setStatusBarStyle({ color: '#00000000', darkIcons: true });
  const root = document.getElementById('root');
  if (root === null) {
    throw new Error('no #root element');
  }
  createRoot(root).render(<MyApp services={services} />);
}

window.addEventListener('unhandledrejection', (event) => reportUnhandledError(event.reason));
window.addEventListener('error', (event) => reportUnhandledError(event.error ?? event.message));

main().catch(reportUnhandledError);
