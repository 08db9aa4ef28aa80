/*
 * Starts the console in the browser: loads the Latin and Arabic fonts, then renders ConsoleApp
 * into the #root element with one ConsoleClient.
 */
import '@fontsource/manrope/latin-400.css';
import '@fontsource/manrope/latin-700.css';
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-700.css';
import { createRoot } from 'react-dom/client';
import { ConsoleClient } from './api/console_client';
import { ConsoleApp } from './console_app';

const root = document.getElementById('root');
if (root === null) {
  throw new Error('no #root element');
}
createRoot(root).render(<ConsoleApp client={new ConsoleClient()} />);
