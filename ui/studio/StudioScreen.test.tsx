/*
 * Renders the studio page with its state hook, cut editor and export panel replaced, and checks
 * which parts appear, which buttons work and what the parts are handed. The page reads its whole
 * state from the module variable `studio`, so a test assigns that before rendering, and to imitate
 * a state change it assigns a new record and rerenders. Drops are described in `fake.dropped`,
 * which maps a file name to the path record that the page should find for it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResolvedPath } from '../../shared/types';
import { StudioScreen } from '../screens/StudioScreen';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';
import { fakeProjects, fakeStudio, flush, testItem } from '../testing/studio';
import type { CutEditorProps } from './CutEditor';
import type { ExportSettingsProps } from './ExportSettings';
import type { StudioState } from './types';

/**
 * Must be set before `render`, since the replaced hook hands it to the page on every draw.
 * Assigning a new record alone changes nothing on screen; the test has to call `rerender` as well.
 */
let studio: StudioState;
// Vitest moves `vi.mock` calls above the imports, so the factory may not read `studio` directly.
// The inner arrow puts the read off until the page calls the hook.
vi.mock('./useStudio', () => ({ useStudio: () => studio }));

// Stand-ins that show what the page hands them; the editor keeps typed text of its own.
vi.mock('./CutEditor', () => ({
  // `queue` and `exportPanel` are drawn inside the editor's own element, so `within(editor)` can
  // prove that the page handed them over. The typed text is local state: it lasts as long as React
  // keeps this instance and is lost when the instance is replaced.
  CutEditor: ({ item, locked, onValidity, queue, exportPanel }: CutEditorProps) => {
    const [typed, setTyped] = useState('');
    return (
      <div data-testid="cut-editor" data-item={item.id} data-locked={String(locked)}>
        <input aria-label="In" value={typed} onChange={(e) => setTyped(e.target.value)} />
        <button type="button" onClick={() => onValidity(false)}>
          break the cut
        </button>
        {queue}
        {exportPanel}
      </div>
    );
  },
}));
// An `aside` has the role `complementary`, which is how the tests find the panel. `validTrim`
// becomes the string 'true' or 'false' in `dataset.valid`.
vi.mock('./ExportSettings', () => ({
  ExportSettings: ({ validTrim }: ExportSettingsProps) => <aside aria-label="Export settings" data-valid={String(validTrim)} />,
}));

/**
 * Takes the name from behind the last slash, so '/clips/a.mp4' gives 'a.mp4'; a path without a
 * slash would be kept whole, because -1 + 1 is 0. Passing false makes a folder record of size 0.
 */
const record = (path: string, isFile = true): ResolvedPath => ({
  path, name: path.slice(path.lastIndexOf('/') + 1), size: isFile ? 1024 : 0, isFile, isDirectory: !isFile, exists: true,
});
/**
 * Imitates a drag of files from the desktop: browsers list 'Files' among the types for those. The
 * content is a dummy byte, as the tests tell files apart by name.
 */
const dropOf = (...names: string[]) => ({ dataTransfer: { types: ['Files'], files: names.map((n) => new File(['x'], n)) } });

/**
 * `getByRole` throws on no match and on several, so each use also asserts that exactly one such
 * button is on the page.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const page = () => screen.getByRole('region', { name: 'Studio' });

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
// `screen` searches the whole document, so a page left mounted by one test would give the next one
// duplicate matches.
afterEach(cleanup);

describe('StudioScreen', () => {
  it('with an empty queue shows the drop zone beside the export panel, no queue list, and only importing enabled', () => {
    studio = fakeStudio();
    render(<StudioScreen />);

    const zone = screen.getByRole('region', { name: 'Import footage' });
    expect(within(zone).getByRole('heading', { name: 'Drop footage here' })).toBeTruthy();
    expect(within(zone).getByText('Ctrl / Cmd + O to import')).toBeTruthy();
    // No editor exists here to report a cut, so the page has to start from valid; otherwise an
    // empty page would complain about a cut.
    expect(screen.getByRole('complementary', { name: 'Export settings' }).dataset.valid).toBe('true');
    expect(screen.queryByRole('region', { name: 'Video queue' })).toBeNull();
    expect(screen.queryByTestId('cut-editor')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Make the cut.' })).toBeTruthy();

    expect(button('Clear queue').disabled).toBe(true);
    expect(button('New short').disabled).toBe(true);
    // The header button and the drop zone button lead to the same operation, hence two calls.
    fireEvent.click(button('Import video'));
    fireEvent.click(button('Choose video files'));
    expect(studio.pickFiles).toHaveBeenCalledTimes(2);
  });

  it('with entries but no selection lists the queue under the drop zone', () => {
    studio = fakeStudio({ items: [testItem('a')], error: 'First line\nsecond line' });
    render(<StudioScreen />);
    expect(screen.getByRole('region', { name: 'Video queue' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Import footage' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('First line\nsecond line');
    expect(button('Clear queue').disabled).toBe(false);
    // An entry in the queue is not enough for "New short"; it also needs a selection, unlike
    // "Clear queue", which is enabled here.
    expect(button('New short').disabled).toBe(true);
    fireEvent.click(button('Clear queue'));
    expect(studio.clear).toHaveBeenCalledTimes(1);
  });

  it('with a selection shows a cut editor for that entry holding the queue and the export panel', () => {
    const items = [testItem('a'), testItem('b')];
    studio = fakeStudio({ items, selectedId: 'a' });
    const { rerender } = render(<StudioScreen />);

    const editor = screen.getByTestId('cut-editor');
    expect([editor.dataset.item, editor.dataset.locked]).toEqual(['a', 'false']);
    expect(within(editor).getByRole('region', { name: 'Video queue' })).toBeTruthy();
    expect(within(editor).getByRole('complementary', { name: 'Export settings' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Import footage' })).toBeNull();
    fireEvent.click(button('New short'));
    expect(studio.newShort).toHaveBeenCalledTimes(1);

    // The editor's validity reaches the export panel.
    fireEvent.click(button('break the cut'));
    expect(screen.getByRole('complementary', { name: 'Export settings' }).dataset.valid).toBe('false');

    // Another entry gets a fresh editor: what was typed in the first one does not come back.
    fireEvent.change(screen.getByRole('textbox', { name: 'In' }), { target: { value: '00:00:0' } });
    // Goes from a to b and back to a. If the page reused one editor instance for every entry, the
    // half-typed '00:00:0' would still be in the field after the second rerender.
    studio = fakeStudio({ items, selectedId: 'b' });
    rerender(<StudioScreen />);
    studio = fakeStudio({ items, selectedId: 'a' });
    rerender(<StudioScreen />);
    expect((screen.getByRole('textbox', { name: 'In' }) as HTMLInputElement).value).toBe('');

    // The same entry stays selected, so only the running batch can account for the lock.
    studio = fakeStudio({ items, selectedId: 'a', running: true });
    rerender(<StudioScreen />);
    expect(screen.getByTestId('cut-editor').dataset.locked).toBe('true');

    // A flag left by an editor that is gone does not block the export.
    fireEvent.click(button('break the cut'));
    // The click before this has set the validity to false, and clearing the selection then removes
    // the editor that reported it. Nothing is left to report true again, so the page itself has to
    // stop using the old flag.
    studio = fakeStudio({ items, selectedId: null });
    rerender(<StudioScreen />);
    expect(screen.getByRole('complementary', { name: 'Export settings' }).dataset.valid).toBe('true');
  });

  // Each row overrides one field of a studio that has a selected entry, so the buttons would
  // otherwise be enabled.
  it.each<[string, Partial<StudioState>]>([
    ['an import', { loading: true }],
    ['a batch', { running: true }],
    ['a project switch', { projects: fakeProjects({ working: true }) }],
  ])('during %s the header buttons are disabled and drags are not accepted', async (name, over) => {
    // Registers the file so that an accepted drop would have something to import; without it the
    // last check could pass for the wrong reason.
    fake.dropped.set('a.mp4', record('/clips/a.mp4'));
    studio = fakeStudio({ items: [testItem('a')], selectedId: 'a', ...over });
    render(<StudioScreen />);

    expect(['Clear queue', 'New short', name === 'an import' ? 'Importing…' : 'Import video'].map((n) => button(n).disabled)).toEqual([true, true, true]);
    // `fireEvent` returns false when a handler called `preventDefault` on a cancelable event, and
    // that call is how a page accepts a drag. True therefore means that the page left the event
    // alone.
    expect(fireEvent.dragEnter(page(), dropOf('a.mp4'))).toBe(true);
    expect(fireEvent.dragOver(page(), dropOf('a.mp4'))).toBe(true);
    expect(fireEvent.drop(page(), dropOf('a.mp4'))).toBe(true);
    // An import would start only after some asynchronous work, so checking straight after the drop
    // could pass too early.
    await flush();
    expect(studio.importPaths).not.toHaveBeenCalled();
  });

  // Differs from the header's import button, which a running batch disables too.
  it('"Choose video files" is disabled only while importing', () => {
    studio = fakeStudio({ loading: true });
    const { rerender } = render(<StudioScreen />);
    expect(button('Choose video files').disabled).toBe(true);
    studio = fakeStudio({ running: true });
    rerender(<StudioScreen />);
    expect(button('Choose video files').disabled).toBe(false);
  });

  it('highlights a file drag over the page and imports the dropped files, not folders, in order', async () => {
    fake.dropped.set('b.mp4', record('/clips/b.mp4'));
    fake.dropped.set('footage', record('/clips/footage', false));
    fake.dropped.set('a.mov', record('/clips/a.mov'));
    // Set when `importPaths` is called, because a promise runs its executor at once. The import
    // then stays pending until the test calls `finish`.
    let finish!: () => void;
    studio = fakeStudio({ importPaths: vi.fn(() => new Promise<void>((r) => (finish = r))) });
    const { container } = render(<StudioScreen />);
    const content = container.querySelector('.studio-content') as HTMLElement;

    // The header is part of the target too.
    expect(fireEvent.dragEnter(screen.getByText('Tolvan Studio'), dropOf('b.mp4'))).toBe(false);
    expect(content.classList.contains('is-drag-over')).toBe(true);
    // The folder sits between the two files, so the expected list shows both that it is left out
    // and that the order of the rest is kept.
    fireEvent.drop(page(), dropOf('b.mp4', 'footage', 'a.mov'));
    expect(content.classList.contains('is-drag-over')).toBe(false);

    await waitFor(() => expect(studio.importPaths).toHaveBeenCalledWith(['/clips/b.mp4', '/clips/a.mov']));
    // Resolving inside `act` lets React apply whatever the page updates after the import before
    // the test ends.
    await act(async () => finish());
  });

  // The page filters out the folder but does not skip the call, so the studio still gets to handle
  // a drop without usable files.
  it('a drop of only a folder still runs the import, over an empty list', async () => {
    fake.dropped.set('footage', record('/clips/footage', false));
    studio = fakeStudio();
    render(<StudioScreen />);
    fireEvent.drop(page(), dropOf('footage'));
    await waitFor(() => expect(studio.importPaths).toHaveBeenCalledWith([]));
  });
});
