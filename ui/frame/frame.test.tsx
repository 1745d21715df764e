import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppInfoForTests } from '../hooks/useAppInfo';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';
import { AppContent } from './AppContent';
import { StatusBar } from './StatusBar';
import { TitleBar } from './TitleBar';

const info = {
  version: '1.2.3',
  name: 'Tolvan Studio',
  shellVersion: '1',
  webEngineVersion: '156',
  runtimeVersion: '20',
  buildHash: 'abc',
  buildDate: '2026-12-01T00:00:00.000Z',
  homepage: null,
  description: null,
};

// A screen with state of its own, to show that a hidden screen keeps it.
vi.mock('../screens/StudioScreen', () => ({
  // The mock call is hoisted above the imports, which does no harm here because useState is first
  // read when the component renders.
  StudioScreen: () => {
    const [n, setN] = useState(0);
    return (
      <button type="button" onClick={() => setN(n + 1)}>
        clicked {n}
      </button>
    );
  },
}));
// The settings screen's panels need the kit's providers, which the frame alone does not set up.
vi.mock('../screens/SettingsScreen', () => ({ SettingsScreen: () => <section aria-label="Settings" /> }));


let fake: FakeApi;
beforeEach(() => {
  // The application information is kept at module level and outlives a test; without this reset a
  // later test would find the name already known and see no request.
  resetAppInfoForTests();
  fake = installFakeApi('linux');
  fake.answer('appGetInfo', info);
  fake.answer('windowIsMaximized', { isMaximized: false });
});
afterEach(() => {
  cleanup();
  // One test puts a query in the address that changes what the title bar draws, so the address is
  // put back for the next.
  window.history.replaceState(null, '', '/');
});

/**
 * Waits one timer turn inside act, so that promise callbacks already due run and their state
 * updates are rendered before the next check.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('the frame', () => {
  it('keeps a visited screen alive and hidden, and creates a screen only on its first visit', async () => {
    render(<AppContent />);
    await flush();
    fireEvent.click(screen.getByText('clicked 0'));
    expect(screen.getByText('clicked 1')).toBeTruthy();
    // Only the home screen has been visited so far, so the settings container must be absent, not
    // just hidden.
    expect(document.querySelector('[data-screen="settings"]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(document.querySelector('[data-screen="settings"]')).not.toBeNull();
    expect((document.querySelector('[data-screen="home"]') as HTMLElement).hidden).toBe(true);
    expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByRole('button', { name: 'Studio' }));
    // The count is still 1 after going away and back; a screen created anew would show 0.
    expect(screen.getByText('clicked 1')).toBeTruthy();
    expect((document.querySelector('[data-screen="settings"]') as HTMLElement).hidden).toBe(true);
  });

  it('shows the settings for the menu action "settings:open" and ignores every other action', async () => {
    render(<AppContent />);
    await flush();
    // The unrelated action goes first, while the settings screen has not yet been created, so its
    // absence proves the action was ignored.
    act(() => fake.emit('onMenuAction', { action: 'studio:import' }));
    expect(document.querySelector('[data-screen="settings"]')).toBeNull();
    act(() => fake.emit('onMenuAction', { action: 'settings:open' }));
    expect((document.querySelector('[data-screen="settings"]') as HTMLElement).hidden).toBe(false);
    expect((document.querySelector('[data-screen="home"]') as HTMLElement).hidden).toBe(true);
  });

  it('orders the sidebar: Studio at the top, Settings at the bottom, in a strip labelled Primary', async () => {
    render(<AppContent />);
    await flush();
    const nav = screen.getByRole('navigation', { name: 'Primary' });
    // Labels are read in document order, which is also the order of keyboard focus.
    const labels = [...nav.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['Studio', 'Settings']);
  });
});

describe('the title bar', () => {
  it('shows the name once known and asks for the menu below its button', async () => {
    render(
      <>
        <TitleBar />
        <StatusBar />
      </>,
    );
    // Checked before the flush, while the request is still unanswered: an unknown name renders as
    // empty text.
    expect(document.querySelector('.titlebar-name')?.textContent).toBe('');
    await flush();
    expect(document.querySelector('.titlebar-name')?.textContent).toBe('Tolvan Studio');
    const button = screen.getByRole('button', { name: 'Application menu' });
    // The test document does no layout, so the button's place is supplied. The fractions show the
    // rounding: left 0.4 becomes 0 and bottom 31.6 becomes 32.
    button.getBoundingClientRect = () => ({ left: 0.4, bottom: 31.6, top: 0, right: 40, width: 40, height: 32, x: 0, y: 0, toJSON: () => ({}) });
    fireEvent.click(button);
    expect(fake.calls.menuShowWindowMenu).toEqual([{ x: 0, y: 32 }]);
    // Both bars ask for the application information, yet they share one request.
    expect(fake.calls.appGetInfo).toHaveLength(1);
  });

  // Each row holds a name, the events to send in order, and how many times the menu must be asked
  // for.
  it.each([
    ['F10 opens it', [['keydown', { key: 'F10' }]], 1],
    ['Alt pressed and released alone opens it', [['keydown', { key: 'Alt', altKey: true }], ['keyup', { key: 'Alt' }]], 1],
    ['Alt held while a key is pressed does not', [['keydown', { key: 'Alt', altKey: true }], ['keydown', { key: 'f', altKey: true }], ['keyup', { key: 'Alt' }]], 0],
    ['Alt pressed with Ctrl does not', [['keydown', { key: 'Control', ctrlKey: true }], ['keydown', { key: 'Alt', altKey: true, ctrlKey: true }], ['keyup', { key: 'Alt', ctrlKey: true }]], 0],
    ['Alt with a click between its press and its release does not', [['keydown', { key: 'Alt', altKey: true }], ['pointerdown', {}], ['keyup', { key: 'Alt' }]], 0],
    ['Shift+F10 does not', [['keydown', { key: 'F10', shiftKey: true }]], 0],
    ['Ctrl+F10 does not', [['keydown', { key: 'F10', ctrlKey: true }]], 0],
  ] as const)('asks for the menu below its button from the keyboard: %s', async (_, events, times) => {
    render(<TitleBar />);
    await flush();
    const button = screen.getByRole('button', { name: 'Application menu' });
    button.getBoundingClientRect = () => ({ left: 0, bottom: 32, top: 0, right: 40, width: 40, height: 32, x: 0, y: 0, toJSON: () => ({}) });
    // The events are sent to the body and reach the title bar's listeners on the window, so no
    // element needs the focus.
    for (const [type, init] of events) {
      if (type === 'pointerdown') fireEvent.pointerDown(document.body);
      else fireEvent[type === 'keydown' ? 'keyDown' : 'keyUp'](document.body, init);
    }
    // A call that was never made has no list at all, hence the empty fallback. For 0 times the
    // expected list is empty too; for 1 it holds the single point below the button.
    expect(fake.calls.menuShowWindowMenu ?? []).toEqual(Array.from({ length: times }, () => ({ x: 0, y: 32 })));
  });

  // The wrapper imitates what a modal dialog does to the content behind it: the button is still in
  // the document, but an ancestor is marked aria-hidden, and the key handler looks for that before
  // it asks for the menu.
  it('leaves F10 to a modal dialog that hides the window behind it', async () => {
    render(
      <div aria-hidden="true">
        <TitleBar />
      </div>,
    );
    await flush();
    fireEvent.keyDown(document.body, { key: 'F10' });
    expect(fake.calls.menuShowWindowMenu).toBeUndefined();
  });

  it('follows the maximized state from the answer and from later events', async () => {
    // Replaces the default answer before rendering, since the title bar asks when it is mounted.
    fake.answer('windowIsMaximized', { isMaximized: true });
    render(<TitleBar />);
    await flush();
    expect(screen.getByRole('button', { name: 'Restore' })).toBeTruthy();
    // The event overrides the earlier answer, and the button's label changes from Restore to
    // Maximize.
    act(() => fake.emit('onMaximizeChanged', { isMaximized: false }));
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Maximize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The toggle was clicked while the window was not maximized, so it has to reach the maximize
    // call.
    expect(fake.calls.windowMaximize).toHaveLength(1);
    expect(fake.calls.windowMinimize).toHaveLength(1);
    expect(fake.calls.windowClose).toHaveLength(1);
  });

  it('drops answers that arrive after it went away, and ends its subscription', async () => {
    let answer: (v: { isMaximized: boolean }) => void = () => undefined;
    // Keeps the promise's resolver, so the test decides when the answer arrives. The resolver is
    // set as soon as the title bar asks.
    fake.answer('windowIsMaximized', () => new Promise((r) => (answer = r)));
    const view = render(<TitleBar />);
    // The subscription exists from mounting on, without waiting for the first answer.
    expect(fake.listeners('onMaximizeChanged')).toBe(1);
    view.unmount();
    expect(fake.listeners('onMaximizeChanged')).toBe(0);
    // Settled only after unmounting, so the answer meets a component that is already gone.
    answer({ isMaximized: true });
    await flush();
  });

  it('draws no window buttons when the window system draws its own, and none on macOS', async () => {
    // The frame mode is read from the address during rendering, so it has to be set first.
    window.history.replaceState(null, '', '/?frame=native');
    render(<TitleBar />);
    await flush();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // A native frame takes away only the window buttons; the menu button stays.
    expect(screen.getByRole('button', { name: 'Application menu' })).toBeTruthy();
    // The first title bar must go, or its menu button would be found in the macOS half. Resetting
    // the address as well makes the platform the sole reason for the missing Close button.
    cleanup();
    window.history.replaceState(null, '', '/');
    installFakeApi('darwin').answer('appGetInfo', info);
    render(<TitleBar />);
    await flush();
    expect(screen.queryByRole('button', { name: 'Application menu' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(document.querySelector('.titlebar-reserve')).not.toBeNull();
  });
});

describe('the status bar', () => {
  it('shows "..." until the application information arrives', async () => {
    // The resolver is kept so that the placeholder can be checked while the request is still open.
    let give: (v: typeof info) => void = () => undefined;
    fake.answer('appGetInfo', () => new Promise((r) => (give = r)));
    render(<StatusBar />);
    expect(screen.getByText('... v...')).toBeTruthy();
    expect(screen.getByText('Local video editing · H.264 MP4 export')).toBeTruthy();
    // Resolving inside act lets the state update render before the next line looks for the text.
    await act(async () => give(info));
    expect(screen.getByText('Tolvan Studio v1.2.3')).toBeTruthy();
  });
});
