import { Copy, Menu, Minus, Square, X, type LucideIcon } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useAppInfo } from '../hooks/useAppInfo';
import { useWindowControls, type WindowControls } from '../hooks/useWindowControls';
import { Tooltip } from '../kit';

export const TITLE_BAR_HEIGHT = 32;
export const MAC_TRAFFIC_LIGHT_RESERVE = 80;

/** True when the window system already draws the window's frame and buttons around the page. */
export function hasNativeFrame(): boolean {
  return new URLSearchParams(window.location.search).get('frame') === 'native';
}

export function TitleBarButton({ label, onClick, intent = 'default', icon: Icon }: { label: string; onClick: () => void; intent?: 'default' | 'danger'; icon: LucideIcon }) {
  return (
    <Tooltip content={label} side="bottom">
      <button type="button" className={`titlebar-button${intent === 'danger' ? ' is-danger' : ''}`} aria-label={label} onClick={onClick}>
        <Icon size={14} aria-hidden="true" />
      </button>
    </Tooltip>
  );
}

/** Asks for the application menu just below the menu button; without the button's place, at the pointer. */
function showMenuBelow(showMenu: WindowControls['showMenu'], button: HTMLButtonElement | null): void {
  const rect = button?.getBoundingClientRect();
  showMenu(rect ? { x: Math.round(rect.left), y: Math.round(rect.bottom) } : undefined);
}

export function TitleBar() {
  const controls = useWindowControls();
  const { platform, maximized, showMenu } = controls;
  const mac = platform === 'darwin';
  const framed = hasNativeFrame();
  const name = useAppInfo()?.name;
  const menuButton = useRef<HTMLButtonElement>(null);

  const openMenu = () => showMenuBelow(showMenu, menuButton.current);

  // F10 and Alt pressed on its own open the menu, as a desktop window's menu bar does. The open
  // menu takes every key itself, so the same keys close it again there. A modal dialog hides the
  // window's content, the button with it, and keeps these keys to itself.
  useEffect(() => {
    if (mac || platform === undefined) return undefined;
    let altAlone = false;
    const show = () => {
      const button = menuButton.current;
      if (button?.isConnected && !button.closest('[aria-hidden="true"], [inert]')) showMenuBelow(showMenu, button);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Alt') {
        altAlone = !event.ctrlKey && !event.shiftKey && !event.metaKey;
        return;
      }
      altAlone = false;
      if (event.key === 'F10' && !event.ctrlKey && !event.shiftKey && !event.altKey && !event.metaKey) {
        event.preventDefault();
        show();
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Alt') return;
      const alone = altAlone;
      altAlone = false;
      if (alone) {
        event.preventDefault();
        show();
      }
    };
    // A click or leaving the window between Alt's press and release (Alt+drag, Alt+Tab) is no lone Alt.
    const cancel = () => {
      altAlone = false;
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('pointerdown', cancel, true);
    window.addEventListener('blur', cancel);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('pointerdown', cancel, true);
      window.removeEventListener('blur', cancel);
    };
  }, [platform, mac, showMenu]);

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
      <div className="titlebar-name">{typeof name === 'string' ? name : ''}</div>
      {!mac && !framed && (
        <div className="titlebar-buttons app-region-no-drag">
          <TitleBarButton label="Minimize" icon={Minus} onClick={controls.minimize} />
          <TitleBarButton label={maximized ? 'Restore' : 'Maximize'} icon={maximized ? Copy : Square} onClick={controls.toggleMaximize} />
          <TitleBarButton label="Close" intent="danger" icon={X} onClick={controls.close} />
        </div>
      )}
    </header>
  );
}
