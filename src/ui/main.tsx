import { createRoot } from 'react-dom/client';
import { App } from './App';
import { useApp } from '../app/store';

// Browser tests drive previews without the operation panel; the hook exposes the
// page's own store to the page itself, only in development or with ?test.
if (import.meta.env.DEV || new URLSearchParams(location.search).has('test')) {
  (window as unknown as { __corvaneStore: typeof useApp }).__corvaneStore = useApp;
}

createRoot(document.getElementById('root')!).render(<App />);
