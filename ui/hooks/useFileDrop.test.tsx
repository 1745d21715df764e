/*
 * Tests the file drop hook through a small component that spreads the hook's handlers on an
 * element and shows its highlight as a data attribute. Drag events are sent with made-up transfer
 * data, the fake bridge or a replaced resolver turns files into paths, and the tests check the
 * highlight, the onDrop calls and the logged warnings. Resolution is asynchronous, so results are
 * awaited while the highlight is checked at once.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResolvedPath } from '../../shared/types';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';
import { useFileDrop, type FileDropOptions } from './useFileDrop';

let fake: FakeApi;

beforeEach(() => {
  fake = installFakeApi();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The nested elements matter: drag events from them bubble to the target, which therefore sees
 * enters and leaves that are not its own.
 */
function Target(props: FileDropOptions) {
  const { isDragOver, bind } = useFileDrop(props);
  return (
    <div data-testid="target" data-over={String(isDragOver)} {...bind}>
      <p data-testid="child">
        Drop footage here <span data-testid="grandchild">or pick it</span>
      </p>
    </div>
  );
}

/**
 * The name is what follows the last slash: '/clips/a.mp4' gives 'a.mp4'.
 */
const record = (path: string): ResolvedPath => ({
  path,
  name: path.slice(path.lastIndexOf('/') + 1),
  size: 1024,
  isFile: true,
  isDirectory: false,
  exists: true,
});
const file = (name: string) => new File(['x'], name);
/**
 * The type 'Files' is what marks a drag as carrying files.
 */
const files = (...list: File[]) => ({ dataTransfer: { types: ['Files'], files: list } });
const text = { dataTransfer: { types: ['text/plain', 'text/uri-list'], files: [] } };

const over = () => screen.getByTestId('target').dataset.over;
/**
 * The log has no list until something is logged, hence the fallback; other levels are left out so
 * they cannot upset the counts.
 */
const warnings = () => (fake.calls.logSend ?? []).filter((entry) => (entry as { level?: string }).level === 'warn');

/**
 * Redefines the bridge's resolver for one test and returns the mock, so its calls can be
 * inspected. The next test gets a new fake.
 */
function replaceResolution(resolve: (file: File) => Promise<ResolvedPath>) {
  Object.defineProperty(fake.api, 'resolveDroppedFile', { value: vi.fn(resolve), configurable: true });
  return fake.api.resolveDroppedFile as ReturnType<typeof vi.fn>;
}

describe('useFileDrop', () => {
  it('keeps the highlight while a file drag crosses child elements and drops it on leaving the target', () => {
    render(<Target onDrop={vi.fn()} />);
    const [target, child, grandchild] = ['target', 'child', 'grandchild'].map((id) => screen.getByTestId(id)) as [HTMLElement, HTMLElement, HTMLElement];
    const drag = files(file('a.mp4'));

    // fireEvent returns false when a handler prevented the default, which is how these tests see
    // that a drag was accepted.
    expect(fireEvent.dragEnter(target, drag)).toBe(false);
    expect(over()).toBe('true');
    // Entering an element is reported before leaving the previous one. The depth runs 1, 2, 1, 2,
    // 1 over the target, child and grandchild, and reaches 0 only with the last leave.
    fireEvent.dragEnter(child, drag);
    fireEvent.dragLeave(target, drag);
    fireEvent.dragEnter(grandchild, drag);
    fireEvent.dragLeave(child, drag);
    expect(over()).toBe('true');
    fireEvent.dragLeave(grandchild, drag);
    expect(over()).toBe('false');

    // A stray extra leave must not push the count below zero, or the next enter would not light up.
    fireEvent.dragLeave(target, drag);
    fireEvent.dragEnter(target, drag);
    expect(over()).toBe('true');
  });

  it('accepts a file drag as a copy', () => {
    render(<Target onDrop={vi.fn()} />);
    const target = screen.getByTestId('target');
    // Built by hand so that the handler writes its drop effect into this very object, which is
    // read back below.
    const event = new Event('dragover', { bubbles: true, cancelable: true });
    const dataTransfer = { types: ['Files'], files: [], dropEffect: 'none' };
    Object.defineProperty(event, 'dataTransfer', { value: dataTransfer });
    fireEvent(target, event);
    expect(event.defaultPrevented).toBe(true);
    expect(dataTransfer.dropEffect).toBe('copy');
  });

  it('does not accept text or link drags', () => {
    const onDrop = vi.fn();
    render(<Target onDrop={onDrop} />);
    const target = screen.getByTestId('target');

    // True means the default was not prevented, so the page does not claim the drag.
    expect(fireEvent.dragEnter(target, text)).toBe(true);
    expect(fireEvent.dragOver(target, text)).toBe(true);
    expect(over()).toBe('false');
  });

  it('ignores everything while disabled', async () => {
    const onDrop = vi.fn();
    // This resolver would succeed, so a missing onDrop call can only come from the hook being
    // disabled.
    const resolve = replaceResolution(async (f) => record(`/clips/${f.name}`));
    render(<Target onDrop={onDrop} disabled />);
    const target = screen.getByTestId('target');
    const drag = files(file('a.mp4'));

    expect(fireEvent.dragEnter(target, drag)).toBe(true);
    expect(fireEvent.dragOver(target, drag)).toBe(true);
    expect(fireEvent.drop(target, drag)).toBe(true);
    // Gives promise callbacks a chance to run, so that a late call would be noticed by the checks
    // below.
    await act(async () => {
      await Promise.resolve();
    });
    expect(over()).toBe('false');
    expect(resolve).not.toHaveBeenCalled();
    expect(onDrop).not.toHaveBeenCalled();
  });

  it('turns the highlight off at once on drop, before the files are resolved', async () => {
    let finish!: (value: ResolvedPath) => void;
    // The promise stays open until the test calls finish, which separates the drop itself from the
    // resolution of its files.
    replaceResolution(() => new Promise<ResolvedPath>((r) => (finish = r)));
    const onDrop = vi.fn();
    render(<Target onDrop={onDrop} />);
    const target = screen.getByTestId('target');
    const drag = files(file('a.mp4'));
    fireEvent.dragEnter(target, drag);
    // A second enter brings the depth to 2, so the drop has to reset it; taking off one would
    // leave the highlight on.
    fireEvent.dragEnter(screen.getByTestId('child'), drag);

    // Preventing the default on drop keeps the browser from opening the file itself.
    expect(fireEvent.drop(target, drag)).toBe(false);
    expect(over()).toBe('false');
    expect(onDrop).not.toHaveBeenCalled();

    await act(async () => finish(record('/clips/a.mp4')));
    await waitFor(() => expect(onDrop).toHaveBeenCalledWith([record('/clips/a.mp4')]));

    // The depth went back to zero with the drop: one enter lights up again, one leave turns it off.
    fireEvent.dragEnter(target, drag);
    fireEvent.dragLeave(target, drag);
    expect(over()).toBe('false');
  });

  it('passes on the files that resolve, in the drop’s order, skipping one without a place on disk', async () => {
    // Only the first and third files are given a path; b.mp4 has none.
    fake.dropped.set('a.mp4', record('/clips/a.mp4'));
    fake.dropped.set('c.mov', record('/clips/c.mov'));
    const onDrop = vi.fn();
    render(<Target onDrop={onDrop} />);

    fireEvent.drop(screen.getByTestId('target'), files(file('a.mp4'), file('b.mp4'), file('c.mov')));
    await waitFor(() => expect(onDrop).toHaveBeenCalledTimes(1));
    expect(onDrop).toHaveBeenCalledWith([record('/clips/a.mp4'), record('/clips/c.mov')]);
    // A single file without a path is skipped silently as long as others resolve.
    expect(warnings()).toEqual([]);
  });

  it('warns about a file whose resolution fails and goes on with the next', async () => {
    const resolve = replaceResolution(async (f) => {
      if (f.name === 'b.mp4') throw new Error('bridge closed');
      return record(`/clips/${f.name}`);
    });
    const onDrop = vi.fn();
    render(<Target onDrop={onDrop} />);

    fireEvent.drop(screen.getByTestId('target'), files(file('a.mp4'), file('b.mp4'), file('c.mp4')));
    await waitFor(() => expect(onDrop).toHaveBeenCalledWith([record('/clips/a.mp4'), record('/clips/c.mp4')]));
    // All three are asked for in the drop's order, so the failure of the second did not stop the
    // third.
    expect(resolve.mock.calls.map(([f]) => (f as File).name)).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
    // Exactly one warning, naming the file and carrying the error's message.
    expect(warnings()).toEqual([
      expect.objectContaining({ module: 'useFileDrop', context: { name: 'b.mp4', error: 'bridge closed' } }),
    ]);
  });

  it('warns with the file count when nothing resolves, and does not call onDrop', async () => {
    replaceResolution(async (f) => {
      if (f.name === 'broken.mp4') throw new Error('bridge closed');
      // An empty record that does not exist counts as unresolved, though nothing was thrown.
      return { path: '', name: '', size: 0, isFile: false, isDirectory: false, exists: false };
    });
    const onDrop = vi.fn();
    render(<Target onDrop={onDrop} />);

    fireEvent.drop(screen.getByTestId('target'), files(file('made-in-page.mp4'), file('broken.mp4')));
    // Two warnings are due: one for the file that threw, then the summary checked below at index
    // 1. The empty record gets none of its own.
    await waitFor(() => expect(warnings()).toHaveLength(2));
    // The count covers every dropped file, so it is 2 although the two failed in different ways.
    expect(warnings()[1]).toEqual({
      level: 'warn',
      module: 'useFileDrop',
      message: 'Drop produced no resolvable paths',
      context: { fileCount: 2 },
    });
    expect(onDrop).not.toHaveBeenCalled();
  });
});
