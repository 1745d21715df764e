import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { getApi } from './api';

function Boot() {
  const [title, setTitle] = useState('');
  useEffect(() => {
    let live = true;
    getApi()
      ?.appGetInfo()
      .then((info) => {
        if (live) setTitle(`${info.name} v${info.version}`);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return (
    <main className="boot" data-testid="boot">
      {title}
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Boot />
    </StrictMode>,
  );
  document.getElementById('loading-screen')?.remove();
}
