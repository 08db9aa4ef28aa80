/*
 * Starts the app in the page: it builds the HTTP services, sets the status bar and renders MyApp
 * into #root, passing failures to reportUnhandledError.
 */
import './fonts/fonts.css';
import './app_shell.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { createHttpServices } from './services/http_services';
import { reportUnhandledError } from './services/log';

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
}

// Both listeners are added before main() is called, so they also cover what start-up leaves
// running.
window.addEventListener('unhandledrejection', (event) => reportUnhandledError(event.reason));
window.addEventListener('error', (event) => reportUnhandledError(event.error ?? event.message));

try {
  main();
} catch (error) {
  reportUnhandledError(error);
}
