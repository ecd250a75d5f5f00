// The page's entry: route, subscriptions and the root render, for both windows.
import './styles/page.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { routeFromSearch } from './foundation/index.js';
import { App, subscribeToMainEvents } from './library/index.js';

function startPage(): void {
  const mount = document.getElementById('root');
  if (!mount) throw new Error('Missing #root element');
  document.body.setAttribute('data-view', routeFromSearch(location.search));
  subscribeToMainEvents();
  createRoot(mount).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

startPage();
