/*
 * Draws the window's title bar: the application name, a menu button and the minimize, maximize and
 * close buttons. On macOS an empty space replaces the menu button and no window buttons are drawn;
 * with a native frame only the window buttons are left out. The name and the maximized flag come
 * from the API after mounting, and clicks are sent back to it. Without an API the bar still
 * renders, with an empty name.
 */
import { Copy, Menu, Minus, Square, X, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { getApi } from '../api';
import { Tooltip } from '../kit';

export const TITLE_BAR_HEIGHT = 32;
export const MAC_TRAFFIC_LIGHT_RESERVE = 80;

/** True when the window system already draws the window's frame and buttons around the page. */
export function hasNativeFrame(): boolean {
  // Read from the page's own address: "?frame=native" gives true, and a missing or different value
  // gives false.
  return new URLSearchParams(window.location.search).get('frame') === 'native';
}

/**
 * The label serves as tooltip and as accessible name, since the icon is hidden from screen
 * readers. The icon prop is renamed with a capital because JSX treats lowercase tags as HTML
 * elements.
 */
export function TitleBarButton({ label, onClick, intent = 'default', icon: Icon }: { label: string; onClick: () => void; intent?: 'default' | 'danger'; icon: LucideIcon }) {
  return (
    <Tooltip content={label} side="bottom">
      <button type="button" className={`titlebar-button${intent === 'danger' ? ' is-danger' : ''}`} aria-label={label} onClick={onClick}>
        <Icon size={14} aria-hidden="true" />
      </button>
    </Tooltip>
  );
}

export function TitleBar() {
  const api = getApi();
  const mac = api?.platform === 'darwin';
  const framed = hasNativeFrame();
  const [name, setName] = useState('');
  const [maximized, setMaximized] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Stops answers that come after cleanup from setting state. A failed request is ignored and
    // leaves the empty name or the unmaximized look.
    let live = true;
    api?.appGetInfo().then(
      (info) => live && setName(typeof info?.name === 'string' ? info.name : ''),
      () => undefined,
    );
    api?.windowIsMaximized().then(
      (answer) => live && setMaximized(answer?.isMaximized === true),
      () => undefined,
    );
    // Keeps the Maximize/Restore button right when the window changes by other means than this
    // button.
    const off = api?.onMaximizeChanged((record) => setMaximized(record.isMaximized));
    return () => {
      live = false;
      off?.();
    };
  }, [api]);

  const openMenu = () => {
    const rect = menuButton.current?.getBoundingClientRect();
    // Places the menu at the button's lower left corner in whole pixels: left 8.4 and bottom 31.6
    // become x 8 and y 32. Without a mounted button no position is sent.
    const request = rect ? { x: Math.round(rect.left), y: Math.round(rect.bottom) } : undefined;
    api?.menuShowWindowMenu(request).catch(() => undefined);
  };

  return (
    <header className="titlebar app-region-drag">
      {mac ? (
        <div className="titlebar-reserve" />
      ) : (
        <Tooltip content="Menu" side="bottom">
          <button ref={menuButton} type="button" className="titlebar-menu app-region-no-drag" aria-label="Application menu" onClick={openMenu}>
            <Menu size={16} aria-hidden="true" />
          </button>
        </Tooltip>
      )}
      <div className="titlebar-name">{name}</div>
      {!mac && !framed && (
        <div className="titlebar-buttons app-region-no-drag">
          <TitleBarButton label="Minimize" icon={Minus} onClick={() => void api?.windowMinimize().catch(() => undefined)} />
          <TitleBarButton label={maximized ? 'Restore' : 'Maximize'} icon={maximized ? Copy : Square} onClick={() => void api?.windowMaximize().catch(() => undefined)} />
          <TitleBarButton label="Close" intent="danger" icon={X} onClick={() => void api?.windowClose().catch(() => undefined)} />
        </div>
      )}
    </header>
  );
}
