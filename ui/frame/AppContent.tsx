/*
 * Holds which screen is active and which have been visited, and lays out the frame around them.
 * The sidebar and the menu action both change screens through the same callback, and a screen is
 * created when its id first joins the visited list.
 */
import { useCallback, useState } from 'react';
import { useMenuAction } from '../hooks/useMenuAction';
import { UpdateNotice } from '../settings/UpdateNotice';
import { SCREEN_BY_ID, type ScreenId } from './screens';
import { Sidebar } from './Sidebar';
import { StatusBar } from './StatusBar';
import { TitleBar } from './TitleBar';

/** The frame: title bar, update notice, sidebar and screens, status bar. Visited screens stay alive. */
export function AppContent() {
  const [active, setActive] = useState<ScreenId>('home');
  const [visited, setVisited] = useState<ScreenId[]>(['home']);

  const show = useCallback((id: ScreenId) => {
    setActive(id);
    // An id joins only once: ['home'] becomes ['home', 'settings'], and showing either again
    // returns the same list, so no screen is created twice.
    setVisited((list) => (list.includes(id) ? list : [...list, id]));
  }, []);
  useMenuAction(
    useCallback(
      (action: string) => {
        if (action === 'settings:open') show('settings');
      },
      [show],
    ),
  );

  return (
    <div className="app-frame">
      <TitleBar />
      <div className="update-slot">
        <UpdateNotice />
      </div>
      <div className="app-row">
        <Sidebar active={active} onChange={show} />
        <main className="content">
          {visited.map((id) => {
            const entry = SCREEN_BY_ID.get(id);
            if (!entry) return null;
            const Screen = entry.screen;
            // Inactive screens are hidden, not removed, which keeps their state.
            return (
              <div key={id} className="screen-container" hidden={id !== active} data-screen={id}>
                <Screen />
              </div>
            );
          })}
        </main>
      </div>
      <StatusBar />
    </div>
  );
}
