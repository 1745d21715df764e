/*
 * Renders the real queue list over fake studio records and checks what each row says, which
 * buttons it offers and which studio operation a click reaches. Most tests build entries with
 * `entry` and look inside one row through `row`, which finds it by the video's name, so names must
 * be unique within a test. The last test counts redraws instead, by watching reads of each entry's
 * video.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeProjects, fakeStudio, testItem, testVideo } from '../testing/studio';
import type { StudioVideo, QueueItem, StudioState } from './types';
import { VideoQueue } from './VideoQueue';

// Unmounts the list after each test; a leftover one would give `row` two buttons with the same
// name.
afterEach(cleanup);

/** A 48.2 MB NTSC-rate source; beach.mov unless named. */
const clip = (name = 'beach.mov', over: Partial<StudioVideo> = {}) => testVideo(name, { fps: 29.97, size: 50_540_000, ...over });
/** Entry a: the first ten seconds of beach.mov. */
const entry = (over: Partial<QueueItem> = {}) => testItem(clip(), { id: 'a', trim: { start: 0, end: 10 }, ...over });

/**
 * The two files are 1 MB and 2 MB, so together they make the 3,145,728 bytes that the finished
 * dual export reports as 3.0 MB.
 */
const original = { format: 'original' as const, path: '/out/beach Tolvan original.mp4', size: 1_048_576 };
const vertical = { format: 'vertical' as const, path: '/out/beach Tolvan vertical.mp4', size: 2_097_152 };

/** The row of the video with that name, for queries inside it. */
const row = (name = 'beach.mov') => within(screen.getByRole('button', { name: `Cut ${name}` }).closest('li') as HTMLElement);
/**
 * Icon buttons are known by their `aria-label`, the others by their text. The names come in
 * document order, so comparing the list checks the order and the absence of further buttons too.
 */
const buttonNames = (name?: string) =>
  row(name)
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? b.textContent);

describe('VideoQueue', () => {
  // The expected texts follow from the entries: 50,540,000 / 1,048,576 is about 48.2 MB, and
  // 3723.25 s is 1 h, 2 min and 3.25 s, so 01:02:03.250. Two of the three entries are done, which
  // gives "2 exported".
  it('counts the entries and the exported ones, and draws each row’s source and cut', () => {
    const items = [
      entry({ id: 'a', status: 'done', video: clip('beach.mov', { thumbnail: 'data:image/jpeg;base64,AAAA' }) }),
      entry({ id: 'b', status: 'done', trim: { start: 1.5, end: 3723.25 }, video: clip('night.mp4', { hasAudio: false }) }),
      entry({ id: 'c', video: clip('a very long name that should be cut short.mkv', { path: '/clips/long.mkv' }) }),
    ];
    const studio = fakeStudio({ items, selectedId: 'b' });
    const { container } = render(<VideoQueue studio={studio} />);

    const region = screen.getByRole('region', { name: 'Video queue' });
    expect(within(region).getByRole('heading', { name: 'Queue (3)' })).toBeTruthy();
    expect(within(region).getByText('2 exported')).toBeTruthy();

    expect(row().getByText('Short 1 · beach.mov')).toBeTruthy();
    expect(row().getByText('1920 × 1080 · 29.97 fps · h264 · 48.2 MB')).toBeTruthy();
    expect(row().getByText('00:00:00.000 → 00:00:10.000')).toBeTruthy();
    expect(row('night.mp4').getByText('Short 2 · night.mp4')).toBeTruthy();
    expect(row('night.mp4').getByText('1920 × 1080 · 29.97 fps · h264 · 48.2 MB · No audio')).toBeTruthy();
    expect(row('night.mp4').getByText('00:00:01.500 → 01:02:03.250')).toBeTruthy();

    // The placeholder carries the same class as the picture, so both kinds are matched and the
    // index follows the rows.
    const thumbs = container.querySelectorAll('.queue-thumb');
    expect(thumbs[0]?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    expect(thumbs[1]?.tagName).not.toBe('IMG');

    // The pattern is anchored to "Cut ", so only the select buttons match, one for each row.
    const pressed = screen.getAllByRole('button', { name: /^Cut / }).map((b) => b.getAttribute('aria-pressed'));
    expect(pressed).toEqual(['false', 'true', 'false']);
    fireEvent.click(screen.getByRole('button', { name: 'Cut beach.mov' }));
    expect(studio.setSelectedId).toHaveBeenCalledWith('a');
  });

  // The two balanced rows show the effect of `both`: the same ten seconds are estimated at 4.7 MB
  // for one file and 9.4 MB for two.
  it.each([
    ['balanced', false, 'Ready · ~4.7 MB'],
    ['balanced', true, 'Ready · ~9.4 MB'],
    ['quality', false, 'Ready · ~7.9 MB'],
    ['master', true, 'Ready · ~28.0 MB'],
  ] as const)('a queued cut of 10 s at %s (both: %s) reads "%s"', (preset, both, text) => {
    render(<VideoQueue studio={fakeStudio({ items: [entry()], preset, both })} />);
    expect(row().getByRole('status').textContent).toBe(text);
    // A waiting entry can be removed, but there is nothing to cancel, open or queue again.
    expect(buttonNames()).toEqual(['Cut beach.mov', 'Reveal in folder', 'Remove video']);
  });

  // Each row gives a name, the changes to the entry, the status text, the colour class ('' for
  // none), the buttons after the two that every row has, and the progress value. Null in the last
  // column means that no progress bar may exist.
  it.each<[string, Partial<QueueItem>, string, string, string[], number | null]>([
    ['encoding', { status: 'encoding', percent: 41.6 }, 'Encoding 42%', '', ['Cancel export'], 42],
    ['encoding with speed', { status: 'encoding', percent: 7, speed: '2.1x' }, 'Encoding 7% · 2.1x', '', ['Cancel export'], 7],
    [
      'a dual export on its second file',
      { status: 'encoding', percent: 71.2, speed: '1.8x', exportFormat: 'vertical', outputs: [original] },
      'Encoding vertical 71% · 1.8x',
      '',
      ['Cancel export', 'Open original'],
      71,
    ],
    ['done', { status: 'done', percent: 100, outputSize: 1_572_864 }, 'Exported · 1.5 MB', 'is-done', ['Remove video', 'Queue again', 'Open export'], null],
    ['done without a size', { status: 'done', percent: 100 }, 'Exported · 0 B', 'is-done', ['Remove video', 'Queue again', 'Open export'], null],
    [
      'a dual export done',
      { status: 'done', percent: 100, outputs: [original, vertical], outputSize: 3_145_728, exportFormat: 'vertical' },
      'Exported · 3.0 MB',
      'is-done',
      ['Remove video', 'Queue again', 'Open original', 'Open vertical'],
      null,
    ],
    ['an error', { status: 'error', error: 'Error: No space left on device' }, 'Error: No space left on device', 'is-error', ['Remove video', 'Queue again'], null],
    ['an error without text', { status: 'error', error: '' }, 'Export failed', 'is-error', ['Remove video', 'Queue again'], null],
    ['canceled after the first file', { status: 'canceled', percent: 50, outputs: [original] }, 'Canceled', '', ['Remove video', 'Queue again', 'Open original'], null],
  ])('a row in state %s', (_name, over, text, colour, buttons, progress) => {
    render(<VideoQueue studio={fakeStudio({ items: [entry(over)] })} />);
    const status = row().getByRole('status');
    expect(status.textContent).toBe(text);
    // Both classes are checked every time, so '' demands that neither is set and 'is-done' also
    // rules out 'is-error'.
    for (const c of ['is-done', 'is-error']) expect(status.classList.contains(c)).toBe(c === colour);
    expect(buttonNames()).toEqual(['Cut beach.mov', 'Reveal in folder', ...buttons]);

    const bar = row().queryByRole('progressbar', { name: 'Export progress' });
    if (progress === null) {
      expect(bar).toBeNull();
    } else {
      expect([bar?.getAttribute('aria-valuemin'), bar?.getAttribute('aria-valuemax'), bar?.getAttribute('aria-valuenow')]).toEqual(['0', '100', String(progress)]);
      // The announced value is rounded but the width is not: 41.6 gives `aria-valuenow` 42 and a
      // bar of 41.6%.
      expect((bar?.firstElementChild as HTMLElement).style.width).toBe(`${over.percent}%`);
    }
  });

  it('calls the studio’s operations for the row’s entry', () => {
    // Its own `output` is the vertical file, so opening the original works only if the row swaps
    // in the path of the button that was pressed.
    const done = entry({ id: 'a', status: 'done', trim: { start: 2, end: 8 }, outputs: [original, vertical], output: vertical.path });
    // Has no `outputs` list, so the row shows a single "Open export" button and passes the entry
    // on unchanged.
    const single = entry({ id: 'b', status: 'done', output: '/out/night.mp4', video: clip('night.mp4') });
    const encoding = entry({ id: 'c', status: 'encoding', video: clip('dusk.mp4') });
    const studio = fakeStudio({ items: [done, single, encoding] });
    render(<VideoQueue studio={studio} />);

    fireEvent.click(row().getByRole('button', { name: 'Open original' }));
    // The matcher compares by content, so the copy that the row builds is equal to this one.
    // "Last" is needed because `open` is called three times in this test.
    expect(studio.open).toHaveBeenLastCalledWith({ ...done, output: original.path });
    fireEvent.click(row().getByRole('button', { name: 'Open vertical' }));
    expect(studio.open).toHaveBeenLastCalledWith({ ...done, output: vertical.path });
    fireEvent.click(row('night.mp4').getByRole('button', { name: 'Open export' }));
    expect(studio.open).toHaveBeenLastCalledWith(single);

    fireEvent.click(row().getByRole('button', { name: 'Queue again' }));
    // Queueing again sends the entry's existing trim through `changeTrim`; the row has no separate
    // operation for it.
    expect(studio.changeTrim).toHaveBeenCalledWith('a', { start: 2, end: 8 });
    fireEvent.click(row().getByRole('button', { name: 'Reveal in folder' }));
    expect(studio.reveal).toHaveBeenCalledWith(done);
    fireEvent.click(row().getByRole('button', { name: 'Remove video' }));
    expect(studio.remove).toHaveBeenCalledWith('a');
    fireEvent.click(row('dusk.mp4').getByRole('button', { name: 'Cancel export' }));
    expect(studio.cancel).toHaveBeenCalledWith('c');
  });

  it.each([
    ['a batch', { running: true }],
    ['a project switch', { projects: fakeProjects({ working: true }) }],
  ])('during %s only removing and queueing again are refused', (_name, over) => {
    // Already has its first file while the second is being encoded, so cancelling and opening can
    // be checked on the same row.
    const items = [
      entry({ id: 'a', status: 'encoding', percent: 60, exportFormat: 'vertical', outputs: [original] }),
      entry({ id: 'b', status: 'done', video: clip('night.mp4') }),
    ];
    render(<VideoQueue studio={fakeStudio({ items, ...over })} />);
    // Passing undefined as the name makes `row` use its default, beach.mov.
    const enabled = (name: string | undefined, label: string) => !(row(name).getByRole('button', { name: label }) as HTMLButtonElement).disabled;

    expect(enabled(undefined, 'Cancel export')).toBe(true);
    expect(enabled(undefined, 'Open original')).toBe(true);
    expect(enabled(undefined, 'Reveal in folder')).toBe(true);
    expect(enabled('night.mp4', 'Open export')).toBe(true);
    expect(enabled('night.mp4', 'Reveal in folder')).toBe(true);
    // Removal is checked on the finished entry, because the encoding row shows "Cancel export" in
    // that place.
    expect(enabled('night.mp4', 'Remove video')).toBe(false);
    expect(enabled('night.mp4', 'Queue again')).toBe(false);
  });

  it('redraws only the rows whose entry or selection changed', () => {
    // Receives an entry's id each time its video is read, which serves as a trace of the rows that
    // were drawn.
    const drawn: string[] = [];
    // Every row reads its entry's video once per drawing.
    const watched = (id: string, over: Partial<QueueItem> = {}) => {
      const item = entry({ id, video: clip(`${id}.mp4`), ...over });
      // Taken before the property is replaced; a getter that read `item.video` itself would call
      // itself without end.
      const source = item.video;
      // Records the id and then returns the real video, through the comma expression. Being
      // enumerable, the property is still included when the entry is spread.
      Object.defineProperty(item, 'video', { enumerable: true, get: () => (drawn.push(id), source) });
      return item;
    };
    // `splice(0)` empties the trace, so each call reports only what was drawn since the one
    // before. The set folds repeated reads by one row into a single id, and sorting makes the
    // result independent of drawing order.
    const redrawn = () => [...new Set(drawn.splice(0))].sort();
    const items = ['a', 'b', 'c', 'd'].map((id) => watched(id));
    const studio = fakeStudio({ items, selectedId: 'a' });
    const { rerender } = render(<VideoQueue studio={studio} />);
    // Throws away the first drawing, in which all four rows are drawn.
    redrawn();

    // The spread makes a new studio object but keeps the same entries and functions. Only
    // `selected` differs, and only for the row that loses the selection and the row that gains it.
    rerender(<VideoQueue studio={{ ...studio, selectedId: 'c' }} />);
    expect(redrawn()).toEqual(['a', 'c']);

    // A progress event replaces one entry with a new copy; the others stay the same objects.
    const changed = items.map((item) => (item.id === 'b' ? watched('b', { status: 'encoding', percent: 12 }) : item));
    // Keeps c selected, so that the replaced entry is the only difference from the previous
    // drawing.
    rerender(<VideoQueue studio={{ ...studio, items: changed, selectedId: 'c' }} />);
    expect(redrawn()).toEqual(['b']);
    expect(row('b.mp4').getByRole('status').textContent).toBe('Encoding 12%');
  });
});
