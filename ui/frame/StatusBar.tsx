/*
 * Shows the application's name and version, with dots in place of each until known.
 */
import { useAppInfo } from '../hooks/useAppInfo';

export function StatusBar() {
  const info = useAppInfo();
  return (
    <footer className="statusbar">
      <span>{`${info?.name ?? '...'} v${info?.version ?? '...'}`}</span>
      <span>Local video editing · H.264 MP4 export</span>
    </footer>
  );
}
