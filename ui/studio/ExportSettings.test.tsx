/*
 * Renders the export panel against a fake studio and checks three things: how stored settings
 * appear, which studio method a control calls, and when exporting is possible. The fake does not
 * react to calls, so a click is judged by the recorded call, and the screen must go on showing the
 * stored value. Tests that start from the plain fake are blocked from exporting; those that start
 * from `readyStudio` have an engine, a folder and a queued clip. The later groups cover the footer
 * and the locked states.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineStatus, FitMode } from '../../shared/types';
import { fakeProjects, fakeStudio, testItem, testVideo } from '../testing/studio';
import { ExportSettings } from './ExportSettings';
import type { QueueItem, StudioState } from './types';

// Unmounts the panel, so that `screen` does not find two of them in the next test.
afterEach(cleanup);

/**
 * Two encoders are available and two are not, which lets one status serve the tests of both kinds
 * of option.
 */
const ENGINE: EngineStatus = {
  ready: true,
  version: '6.1',
  ffmpegPath: '/usr/bin/ffmpeg',
  encoders: { libx264: true, h264_nvenc: true, h264_qsv: false, h264_vaapi: false },
};

/** A studio that could export right away. */
function readyStudio(values: Partial<StudioState> = {}): StudioState {
  // Supplies the three things whose lack blocks an export: engine, folder and a queued item.
  // `values` is spread last, so a test can take one away again, for example with `engine: null`.
  return fakeStudio({ engine: ENGINE, output: '/home/me/Exports', items: [testItem('a')], ...values });
}

/**
 * Renders once and is never given new props, so whatever a test sees after a click is still drawn
 * from the same studio values.
 */
function draw(studio: StudioState, validTrim = true) {
  return render(<ExportSettings studio={studio} validTrim={validTrim} />);
}

const panel = () => screen.getByRole('complementary', { name: 'Export settings' });
/**
 * The accessible name leaves out the description, so the long explanations of the choices do not
 * belong in `name`.
 */
const radio = (name: string) => screen.getByRole<HTMLInputElement>('radio', { name });
/**
 * The label changes with the queue, from "Export clip" to "Export 6 files", so the fixed beginning
 * is matched. The capital letter at the start keeps "Choose export folder…" out.
 */
const exportButton = () => screen.getByRole<HTMLButtonElement>('button', { name: /^Export / });

/**
 * Returns the label text of the checked radio, or undefined if none is checked, so one comparison
 * covers the whole group.
 */
function checkedAspect(): string | undefined {
  return screen.getAllByRole<HTMLInputElement>('radio').find((r) => r.checked)?.labels?.[0]?.textContent ?? undefined;
}

/**
 * Opens a select by keyboard; the tests look for its options after this call.
 */
function openSelect(trigger: HTMLElement): void {
  fireEvent.keyDown(trigger, { key: 'ArrowDown' });
}

describe('ExportSettings before anything has answered', () => {
  // With the plain fake nothing is chosen, queued or known about the engine yet, so this fixes
  // both the default settings and the texts shown for missing data.
  it('shows the defaults: Quality, automatic vertical framing, software encoder, frame rate kept, no folder', () => {
    draw(fakeStudio());
    expect(within(panel()).getByRole('heading', { name: 'Export settings' })).toBeTruthy();
    expect(screen.getByText('Applied to all queued clips')).toBeTruthy();

    const quality = within(screen.getByRole('group', { name: 'Quality' }));
    // Reads the three buttons in order with their pressed state, which also proves that exactly
    // one is pressed.
    expect(quality.getAllByRole('button').map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed')])).toEqual([
      ['Balanced', 'false'],
      ['Quality', 'true'],
      ['Max Detail', 'false'],
    ]);
    // `textContent` joins the name, the CRF value and the note without spaces. The accessible name
    // is just "Quality", because it comes from `aria-label`.
    expect(quality.getByRole('button', { name: 'Quality' }).textContent).toBe('QualityCRF 16Recommended default');
    expect(quality.getByRole('button', { name: 'Max Detail' }).getAttribute('aria-describedby')).toBeTruthy();
    // The CRF value and the note reach a screen reader as the description, here with a space
    // between them.
    expect(screen.getByRole('button', { name: 'Max Detail', description: 'CRF 12 Heavy, near-lossless' })).toBeTruthy();

    expect(checkedAspect()).toBe('Vertical (9:16)');
    expect(screen.getByRole('combobox', { name: 'Export framing' }).textContent).toBe('Automatic');
    const encoder = screen.getByRole<HTMLButtonElement>('combobox', { name: 'Video encoder' });
    expect(encoder.textContent).toBe('Software (x264)');
    // Disabled because the engine has not answered, so it is not known which encoders exist.
    expect(encoder.disabled).toBe(true);
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'Keep original frame rate' }).checked).toBe(true);
    expect(screen.getByRole('button', { name: 'Choose export folder…' })).toBeTruthy();
    expect(screen.getByText('Existing files are kept. New exports receive a unique name.')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('1080 × 1920 · Vertical H.264 MP4');

    expect(screen.getByText('0 ready')).toBeTruthy();
    expect(screen.getByText('~0 B')).toBeTruthy();
    expect(exportButton().textContent).toBe('Export 0 clips');
    expect(exportButton().disabled).toBe(true);
    expect(screen.getByText('Checking FFmpeg and FFprobe…')).toBeTruthy();
  });
});

describe('ExportSettings choices', () => {
  // Two stored values, `fit` and `both`, make up one radio choice. `both` wins over `fit`: 'keep'
  // alone is the original ratio, but 'keep' with `both` checks the dual choice and shows the
  // framing as Automatic. A null framing means that the select is not there at all.
  it.each<[FitMode, boolean, string, string | null]>([
    ['keep', false, 'Original aspect ratio', null],
    ['auto', false, 'Vertical (9:16)', 'Automatic'],
    ['pad', false, 'Vertical (9:16)', 'Pad to 9:16'],
    ['keep', true, 'Both (original + vertical)', 'Automatic'],
    ['blur', true, 'Both (original + vertical)', 'Blur background'],
  ])('fit %s with both=%s checks %s; framing shows %s', (fit, both, checked, framing) => {
    draw(fakeStudio({ fit, both }));
    expect(checkedAspect()).toBe(checked);
    // Uses the query that returns null instead of throwing, as the select is expected to be
    // missing for the original ratio.
    expect(screen.queryByRole('combobox', { name: 'Export framing' })?.textContent ?? null).toBe(framing);
  });

  // 'keep' has no entry in the framing list, since it is picked through the aspect ratio radios.
  it('describes the original and dual choices and lists the framing modes after Automatic', () => {
    draw(fakeStudio({ fit: 'crop' }));
    expect(radio('Original aspect ratio').getAttribute('aria-describedby')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Original aspect ratio', description: 'Keep source dimensions. No cropping, padding, or vertical conversion.' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Both (original + vertical)', description: 'Two files per cut, with matching in and out points.' })).toBeTruthy();
    // The vertical choice has no explanation, so the attribute must be absent and not point to an
    // empty element.
    expect(radio('Vertical (9:16)').hasAttribute('aria-describedby')).toBe(false);

    openSelect(screen.getByRole('combobox', { name: 'Export framing' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Automatic', 'Crop to 9:16', 'Pad to 9:16', 'Blur background']);
  });

  // The setters are mocks that change nothing. Any value that moved on screen after a click would
  // therefore be state kept by the panel itself, apart from the studio.
  it('asks the studio for each change and keeps showing the stored values until they change', () => {
    const studio = fakeStudio({ engine: ENGINE });
    draw(studio);

    fireEvent.click(screen.getByRole('button', { name: 'Max Detail' }));
    // The label and the stored id differ: "Max Detail" is saved as 'master'.
    expect(studio.setPreset).toHaveBeenCalledWith('master');
    expect(screen.getByRole('button', { name: 'Quality' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(radio('Both (original + vertical)'));
    expect(studio.setAspectRatio).toHaveBeenCalledWith('both');
    fireEvent.click(radio('Original aspect ratio'));
    // The earlier call with 'both' is still on record, so this looks at the latest call alone.
    expect(studio.setAspectRatio).toHaveBeenLastCalledWith('original');
    expect(checkedAspect()).toBe('Vertical (9:16)');

    openSelect(screen.getByRole('combobox', { name: 'Export framing' }));
    fireEvent.keyDown(screen.getByRole('option', { name: 'Pad to 9:16' }), { key: 'Enter' });
    expect(studio.setFit).toHaveBeenCalledWith('pad');

    fireEvent.click(screen.getByRole('checkbox', { name: 'Keep original frame rate' }));
    // The box asks for the opposite of the stored true, and the next check finds it still ticked.
    expect(studio.setKeepFps).toHaveBeenCalledWith(false);
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'Keep original frame rate' }).checked).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Choose export folder…' }));
    expect(studio.chooseOutput).toHaveBeenCalledTimes(1);
  });

  // Encoders that the engine lacks are still listed, but disabled. A stored one among them stays
  // visible in the trigger together with a request to choose another, so the setting is not
  // replaced silently.
  it('offers only the encoders the engine has, and still shows a stored one it lacks', () => {
    const studio = readyStudio({ encoder: 'h264_qsv' });
    draw(studio);
    const trigger = screen.getByRole<HTMLButtonElement>('combobox', { name: 'Video encoder' });
    expect(trigger.textContent).toBe('Intel Quick Sync');
    expect(trigger.disabled).toBe(false);
    expect(screen.getByText('Select an available video encoder.')).toBeTruthy();

    openSelect(trigger);
    // The flags are the reverse of `ENGINE.encoders`: x264 and NVENC can be chosen, Quick Sync and
    // VAAPI cannot.
    expect(screen.getAllByRole('option').map((o) => [o.textContent, o.getAttribute('aria-disabled') === 'true'])).toEqual([
      ['Software (x264)', false],
      ['NVIDIA NVENC', false],
      ['Intel Quick Sync', true],
      ['VAAPI', true],
    ]);
    fireEvent.keyDown(screen.getByRole('option', { name: 'NVIDIA NVENC' }), { key: 'Enter' });
    expect(studio.setEncoder).toHaveBeenCalledWith('h264_nvenc');
  });
});

describe('ExportSettings summary line', () => {
  const landscape = testItem('wide');
  // 720 × 1280 has the same 9:16 shape as the target but not its size, so automatic framing
  // reports a crop here, while the exact 1080 × 1920 below reports the original ratio.
  const portrait = testItem(testVideo('tall.mp4', { width: 720, height: 1280 }));
  const target = testItem(testVideo('exact.mp4', { width: 1080, height: 1920 }));

  // The framing is added at the end when it is automatic and a video is selected, because only
  // then is there a result to name. A chosen 'pad' or 'crop' adds nothing, and neither does a
  // stored 'keep' in the dual case.
  it.each<[string, FitMode, boolean, QueueItem | undefined, string]>([
    ['dual', 'auto', true, undefined, 'Original dimensions + 1080 × 1920 vertical · H.264 MP4'],
    ['dual, auto framing of a wide video', 'auto', true, landscape, 'Original dimensions + 1080 × 1920 vertical · H.264 MP4 · Blur background'],
    ['dual, chosen framing', 'pad', true, landscape, 'Original dimensions + 1080 × 1920 vertical · H.264 MP4'],
    ['dual with keep stored', 'keep', true, landscape, 'Original dimensions + 1080 × 1920 vertical · H.264 MP4'],
    ['original, selected', 'keep', false, landscape, '1920 × 1080 · Original aspect ratio · H.264 MP4'],
    ['original, nothing selected', 'keep', false, undefined, 'Each clip keeps its original aspect ratio and dimensions · H.264 MP4'],
    ['vertical, nothing selected', 'auto', false, undefined, '1080 × 1920 · Vertical H.264 MP4'],
    ['vertical, wide video', 'auto', false, landscape, '1080 × 1920 · Vertical H.264 MP4 · Blur background'],
    ['vertical, tall video', 'auto', false, portrait, '1080 × 1920 · Vertical H.264 MP4 · Crop to 9:16'],
    ['vertical, exactly the target', 'auto', false, target, '1080 × 1920 · Vertical H.264 MP4 · Original aspect ratio'],
    ['vertical, chosen crop', 'crop', false, landscape, '1080 × 1920 · Vertical H.264 MP4'],
  ])('%s', (_name, fit, both, selected, text) => {
    // Selected item, selected id and queue are set together, so the studio never names a selection
    // that its list does not hold.
    draw(fakeStudio({ fit, both, selected, selectedId: selected?.id ?? null, items: selected ? [selected] : [] }));
    expect(screen.getByRole('status').textContent).toBe(text);
  });
});

describe('ExportSettings destination', () => {
  // The path serves as the button's name, its visible text and its tooltip, so the full folder can
  // be read even where the button is too narrow for it.
  it('shows the folder with its full path as tooltip, and says when it is the default one', async () => {
    const folder = '/home/me/Videos/Exports for the long weekend/Final cuts';
    draw(readyStudio({ output: folder, usingDefaultOutput: true }));
    const button = screen.getByRole('button', { name: folder });
    expect(button.textContent).toBe(folder);
    expect(screen.getByText('Using your default export folder. Existing files are kept. New exports receive a unique name.')).toBeTruthy();
    act(() => button.focus());
    expect((await screen.findByRole('tooltip')).textContent).toBe(folder);
  });
});

describe('ExportSettings footer', () => {
  // The label counts queued clips, so a finished one next to a queued one still gives the singular
  // "Export clip". With both formats it counts files: 3 clips times 2 gives "Export 6 files".
  it.each<[string, string, QueueItem[], boolean]>([
    ['one queued clip', 'Export clip', [testItem('a'), testItem('b', { status: 'done' })], false],
    ['three queued clips', 'Export 3 clips', [testItem('a'), testItem('b'), testItem('c')], false],
    ['three queued clips in both formats', 'Export 6 files', [testItem('a'), testItem('b'), testItem('c')], true],
  ])('%s: %s', (_name, label, items, both) => {
    const studio = readyStudio({ items, both });
    draw(studio);
    expect(exportButton().textContent).toBe(label);
    expect(exportButton().disabled).toBe(false);
    fireEvent.click(exportButton());
    expect(studio.exportAll).toHaveBeenCalledTimes(1);
  });

  // A finished entry is in the list but not in the count, so a list that is not empty can still
  // have nothing to export.
  it('reads Export 0 clips and stays disabled with nothing queued', () => {
    const studio = readyStudio({ items: [testItem('a', { status: 'done' })] });
    draw(studio);
    expect(screen.getByText('0 ready')).toBeTruthy();
    expect(exportButton().textContent).toBe('Export 0 clips');
    expect(exportButton().disabled).toBe(true);
  });

  // The size follows the trim of 60.023 seconds and not the 120 seconds of the video. Twice the
  // rounded 47.2 would be 94.4, so 94.3 shows that the two files are added up before rounding.
  it.each<[boolean, string]>([
    // A one-minute recording as FFprobe measures it (60.023 s, the audio's priming included).
    [false, '~47.2 MB'],
    [true, '~94.3 MB'],
  ])('estimates a queued one-minute cut at Quality (both=%s) as %s, leaving out finished entries', (both, text) => {
    // Finished and failed entries are both left out: the list has three items, while the count
    // below reads "1 ready".
    draw(readyStudio({ both, items: [testItem(testVideo('a.mp4', { duration: 120 }), { trim: { start: 0, end: 60.023 } }), testItem('b', { status: 'done' }), testItem('c', { status: 'error' })] }));
    expect(screen.getByText('1 ready')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  // A disabled button takes no focus, so its wrapper becomes the tab stop and carries the reasons.
  // They appear twice: joined by spaces in the hidden description and by line breaks in the
  // tooltip.
  it('while blocked, makes the reasons reachable from the keyboard and from the tooltip', async () => {
    const studio = fakeStudio();
    draw(studio);
    // The order counts, since both joined texts are compared as a whole: clip, then folder, then
    // engine.
    const reasons = ['Import a video and select a cut.', 'Choose an export folder, or set a default folder in Settings.', 'Wait for FFmpeg and FFprobe to finish checking.'];
    const stop = screen.getByRole('group', { name: 'Export unavailable' });
    expect(stop.tabIndex).toBe(0);
    expect(stop.contains(exportButton())).toBe(true);
    // If the attribute is missing, the lookup with an empty id finds nothing and the next check
    // fails on undefined.
    const hidden = document.getElementById(stop.getAttribute('aria-describedby') ?? '');
    expect(hidden?.textContent).toBe(reasons.join(' '));
    expect(hidden?.className).toBe('export-visually-hidden');

    act(() => stop.focus());
    expect((await screen.findByRole('tooltip')).textContent).toBe(reasons.join('\n'));
    fireEvent.click(exportButton());
    expect(studio.exportAll).not.toHaveBeenCalled();
  });

  // With the button enabled, a focusable wrapper would be a second tab stop for the same action,
  // so the attribute has to be gone.
  it('once ready, the wrapper is no longer a stop and the tooltip invites the export', async () => {
    draw(readyStudio());
    expect(screen.queryByRole('group', { name: 'Export unavailable' })).toBeNull();
    expect(exportButton().parentElement?.hasAttribute('tabindex')).toBe(false);
    act(() => exportButton().focus());
    expect((await screen.findByRole('tooltip')).textContent).toBe('Export the queued clips');
  });

  // Order of precedence for this line: a ready engine hides any studio error, a broken one shows
  // its own text first and the studio error second. With no engine status the studio error comes
  // first, and the checking text is the last resort.
  it.each<[string, Partial<StudioState>, string]>([
    ['a ready engine', { engine: ENGINE, error: 'Earlier failure' }, 'FFmpeg ready · Files stay on this computer'],
    ['a broken engine with its own text', { engine: { ...ENGINE, ready: false, error: 'FFprobe was not found.' }, error: 'Earlier failure' }, 'FFprobe was not found.'],
    ['a broken engine without text', { engine: { ...ENGINE, ready: false }, error: 'Earlier failure' }, 'Earlier failure'],
    ['a failed engine check', { engine: null, error: 'Engine check failed' }, 'Engine check failed'],
    ['a pending engine check', { engine: null }, 'Checking FFmpeg and FFprobe…'],
  ])('the engine line for %s', (_name, values, text) => {
    draw(fakeStudio(values));
    // Walks up to the paragraph because the text may sit in an element inside it, and checks its
    // class so that the same words elsewhere in the panel would not pass.
    expect(screen.getByText(text).closest('p')?.className).toContain('export-engine');
  });
});

describe('ExportSettings while busy', () => {
  // Collects the choices that must lock together. It needs a vertical or dual format, as the
  // framing select is missing otherwise, and the folder from `readyStudio`, as the last button is
  // found by that path. A missing control throws instead of shortening the list.
  function controls() {
    return [
      ...within(screen.getByRole('group', { name: 'Quality' })).getAllByRole<HTMLButtonElement>('button'),
      ...screen.getAllByRole<HTMLInputElement>('radio'),
      screen.getByRole<HTMLButtonElement>('combobox', { name: 'Export framing' }),
      screen.getByRole<HTMLButtonElement>('combobox', { name: 'Video encoder' }),
      screen.getByRole<HTMLInputElement>('checkbox', { name: 'Keep original frame rate' }),
      screen.getByRole<HTMLButtonElement>('button', { name: '/home/me/Exports' }),
    ];
  }

  // The export button is replaced and not just disabled, so the cancel button is the one action
  // left while a clip is encoding and another is waiting.
  it('during a batch offers only Cancel batch', () => {
    const studio = readyStudio({ running: true, items: [testItem('a', { status: 'encoding' }), testItem('b')] });
    draw(studio);
    expect(controls().every((control) => control.disabled)).toBe(true);
    expect(screen.queryByRole('button', { name: /^Export / })).toBeNull();
    const cancel = screen.getByRole<HTMLButtonElement>('button', { name: 'Cancel batch' });
    expect(cancel.disabled).toBe(false);
    fireEvent.click(cancel);
    expect(studio.cancelAll).toHaveBeenCalledTimes(1);
  });

  // Everything else is ready here, so the project switch alone must lock the choices and supply
  // the reason. Unlike during a batch, the export button stays in place, disabled.
  it('during a project switch locks the choices and says why it cannot export', () => {
    draw(readyStudio({ projects: fakeProjects({ working: true }) }));
    expect(controls().every((control) => control.disabled)).toBe(true);
    expect(exportButton().disabled).toBe(true);
    expect(screen.getByText('Wait for the project to finish opening.')).toBeTruthy();
  });

  // Filtering for disabled controls and comparing the whole list proves both halves: the encoder
  // select is in it and nothing else is. It has no `aria-label` attribute, so it appears under its
  // current value.
  it('keeps the encoder selector disabled until the engine status is known, and only it', () => {
    draw(readyStudio({ engine: null }));
    expect(controls().filter((control) => control.disabled).map((control) => control.getAttribute('aria-label') ?? control.textContent)).toEqual(['Software (x264)']);
  });
});
