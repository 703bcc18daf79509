// The page's entry: the locale provider outermost, the root inside it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LocaleProvider } from './i18n/context.js';
import { AppRoot } from './root/app-root.js';
import './styles.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <LocaleProvider>
      <AppRoot />
    </LocaleProvider>
  </StrictMode>,
);
