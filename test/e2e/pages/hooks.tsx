// A page for the end-to-end tests of the shortcut and file-drop hooks in the real window.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ResolvedPath } from '../../../shared/types';
import { useFileDrop } from '../../../ui/hooks/useFileDrop';
import { useShortcut } from '../../../ui/hooks/useShortcut';

/**
 * Results are kept on window so that a test can read them by evaluating an expression in the page.
 */
declare global {
  interface Window {
    shortcutRuns: number;
    dropped: ResolvedPath[] | null;
  }
}
window.shortcutRuns = 0;
// Null means that no drop has arrived yet, as opposed to a drop that gave an empty list.
window.dropped = null;

function Page() {
  useShortcut({ id: 'test:open', accelerator: 'CmdOrCtrl+O' }, () => {
    window.shortcutRuns += 1;
  });
  const [count, setCount] = useState(0);
  const drop = useFileDrop({
    onDrop: async (paths) => {
      window.dropped = paths;
      setCount(paths.length);
    },
  });
  // The zone covers the whole window, so a drop at any point hits it, and data-over exposes the
  // drag state as an attribute.
  return (
    <div id="zone" data-over={drop.isDragOver ? 'yes' : 'no'} style={{ position: 'fixed', inset: 0 }} {...drop.bind}>
      <input id="field" />
      <span id="count">{count}</span>
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
