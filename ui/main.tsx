// './env' comes first: a bad build-time value stops the page before anything is mounted.
import { checkRendererEnv } from './env';
import { createRoot } from 'react-dom/client';
import { ErrorBoundary } from './kit';
import { App } from './frame/App';
import './theme/palettes.css';
import './frame/frame.css';

// A failed check throws before anything is mounted: the loading screen stays, the console tells why.
checkRendererEnv(import.meta.env);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ErrorBoundary>
      <App />
    </ErrorBoundary>,
  );
  document.getElementById('loading-screen')?.remove();
}
