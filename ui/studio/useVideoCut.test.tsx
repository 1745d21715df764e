/*
 * Drives the cut editor through its visible controls, with a fake bridge API and animation frames
 * that run only on demand. The beforeEach hook renews the shared recorders: requested frame
 * callbacks, accepted trims and validity reports. Studio plays the parent that stores each
 * accepted trim and hands it back, and setup renders it and returns the fields plus readers for
 * the changing texts. The player is moved by hand: a test fires metadata or error events, sets
 * currentTime, and calls runFrame to let the per-frame check see the new time.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrimRange, ValueEnvelope } from '../../shared/types';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';
import { flush, testItem, testVideo } from '../testing/studio';
import { CutEditor } from './CutEditor';
import type { QueueItem, StudioVideo } from './types';
import { INVALID_CUT_MESSAGE, NOTE_LOADED, NOTE_PLAYBACK_FAILED, NOTE_PREPARING, NOTE_PREVIEW_FAILED, NOTE_UNAVAILABLE } from './useVideoCut';

/**
 * Two different addresses, so the src attribute tells which of the two the player was given.
 */
const DIRECT = 'http://127.0.0.1:4000/media/local/direct';
const PROXY = 'http://127.0.0.1:4000/media/local/proxy';

/** Ten minutes and a hundredth at 25 fps, so the out point shows the unrounded end. */
const clip = (over: Partial<StudioVideo> = {}) => testVideo('clip.mp4', { duration: 600.0104, fps: 25, previewUrl: DIRECT, ...over });

let fake: FakeApi;
let frames: FrameRequestCallback[];
let trims: TrimRange[];
let validity: boolean[];

beforeEach(() => {
  fake = installFakeApi();
  frames = [];
  trims = [];
  validity = [];
  // push returns the new length, which serves as the request id: the first request in a test gets
  // 1. The unmount test relies on that.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
  // Cancels nothing: a canceled callback stays in frames, so a test has to check the call itself.
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
});

// Unmounts before the mocks go, so the editor's own cleanup still meets the stubbed
// cancelAnimationFrame and not the real one with an invented id.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The studio's part: it stores every accepted trim in the entry and hands the entry back. */
function Studio({ initial, locked = false }: { initial: QueueItem; locked?: boolean }) {
  const [item, setItem] = useState(initial);
  return (
    <CutEditor
      key={item.id}
      item={item}
      locked={locked}
      onTrimChange={(id, trim) => {
        expect(id).toBe(initial.id);
        trims.push(trim);
        // Handing the trim back lets later steps build on earlier ones: after the out point moved
        // to 7, clearing the in point gives 0 to 7 and not 0 to 8.
        setItem((current) => ({ ...current, trim }));
      }}
      onValidity={(valid) => validity.push(valid)}
      queue={<div>queue</div>}
      exportPanel={<div>export</div>}
    />
  );
}

function setup(item = testItem(clip()), locked = false) {
  const view = render(<Studio initial={item} locked={locked} />);
  const video = screen.getByLabelText(`Preview ${item.video.name}`) as HTMLVideoElement;
  const inField = screen.getByLabelText('In') as HTMLInputElement;
  const outField = screen.getByLabelText('Out') as HTMLInputElement;
  // The note, alert and playhead are functions because they change between steps; a value read
  // here would be that of the first render.
  const note = () => screen.getByRole('status').textContent;
  const alert = () => screen.queryByRole('alert')?.textContent ?? null;
  const playhead = () => Number((screen.getByLabelText('Playhead') as HTMLInputElement).value);
  return { ...view, video, inField, outField, note, alert, playhead };
}

/** The player reports its metadata; a real player knows the picture's size by then. */
function loadMetadata(video: HTMLVideoElement, videoWidth = 1920) {
  // videoWidth is read-only on a video element, so an own property covers it. It is configurable
  // because a test may load metadata twice, first for the source and then for the proxy.
  Object.defineProperty(video, 'videoWidth', { value: videoWidth, configurable: true });
  fireEvent.loadedMetadata(video);
}

/**
 * Swaps the array before running it, so a callback that requests its next frame lands in the new
 * one and waits for the next call. One call is thus exactly one frame.
 */
function runFrame() {
  const due = frames;
  frames = [];
  act(() => due.forEach((callback) => callback(performance.now())));
}

/**
 * Replaces the whole text in one change event, so no half-typed value is seen on the way.
 */
const type = (field: HTMLInputElement, text: string) => fireEvent.change(field, { target: { value: text } });

describe('typing timecodes', () => {
  it('starts valid, rejects text that does not parse, and accepts a valid text as typed', () => {
    const { inField, outField, alert } = setup();
    // One report on mount, before anything is typed.
    expect(validity).toEqual([true]);
    // The fields round to milliseconds: 600.0104 seconds shows as ten minutes and .010.
    expect([inField.value, outField.value]).toEqual(['00:00:00.000', '00:10:00.010']);
    expect(alert()).toBeNull();

    // 60 is no valid seconds part, while 1:59.999 below is 60 + 59.999 = 119.999 seconds.
    type(inField, '1:60');
    expect(alert()).toBe(INVALID_CUT_MESSAGE);
    expect(inField.getAttribute('aria-invalid')).toBe('true');
    // Both fields are marked although only the in text is wrong: validity belongs to the pair.
    expect(outField.getAttribute('aria-invalid')).toBe('true');
    expect(validity.at(-1)).toBe(false);
    expect(trims).toEqual([]);

    type(inField, '1:59.999');
    expect(alert()).toBeNull();
    expect(inField.getAttribute('aria-invalid')).toBeNull();
    expect(validity.at(-1)).toBe(true);
    // The untouched out field keeps the unrounded duration; the typed text stays as typed.
    expect(trims).toEqual([{ start: 119.999, end: 600.0104 }]);
    expect(inField.value).toBe('1:59.999');
  });

  // 20:00 is 1200 seconds, far past the out point. 10:00.011 is 600.011 and so only 0.0006 past
  // the duration of 600.0104, which shows that the limit is the exact duration.
  it.each<[string, string, string]>([
    ['an in point past the out point', 'in', '20:00'],
    ['an out point past the duration', 'out', '10:00.011'],
    ['a negative time', 'in', '-1'],
    ['an empty field', 'out', ''],
  ])('refuses %s and keeps the last valid cut', (_case, edge, text) => {
    const { inField, outField, alert } = setup();
    type(edge === 'in' ? inField : outField, text);
    expect(alert()).toBe(INVALID_CUT_MESSAGE);
    expect(trims).toEqual([]);
  });

  it('reads a field that shows its stored point as that point, and a changed one as typed', () => {
    const { inField, outField } = setup(testItem(clip(), { trim: { start: 1.23456, end: 9.87654 } }));
    expect([inField.value, outField.value]).toEqual(['00:00:01.235', '00:00:09.877']);
    type(outField, '00:00:09.8');
    // The start remains 1.23456 although its field shows 1.235. Parsing the shown text would shift
    // the in point by 0.00044 seconds when only the out point was edited.
    expect(trims.at(-1)).toEqual({ start: 1.23456, end: 9.8 });
    type(inField, '00:00:01.235');
    expect(trims.at(-1)).toEqual({ start: 1.23456, end: 9.8 });
  });

  it('seeks to the stored point on Enter, unless a validity message shows', () => {
    const { video, inField, outField, playhead } = setup(testItem(clip(), { trim: { start: 2, end: 8 } }));
    // Needed first, as the editor does not seek before the player has reported its metadata.
    loadMetadata(video);
    type(outField, '7.5');
    fireEvent.keyDown(outField, { key: 'Enter' });
    expect([video.currentTime, playhead()]).toEqual([7.5, 7.5]);

    // This text does not parse, so Enter must leave the player at 7.5 from the step before.
    type(inField, 'soon');
    fireEvent.keyDown(inField, { key: 'Enter' });
    expect(video.currentTime).toBe(7.5);
  });
});

describe('setting, dragging and clearing points', () => {
  it('sets a point at the playhead, and refuses an in point past the out point', () => {
    const { video, inField, outField, alert } = setup(testItem(clip(), { trim: { start: 2, end: 5 } }));
    loadMetadata(video);
    // Six lies past the out point at 5: as an in point it is refused and the field keeps 2, as an
    // out point it gives the valid cut 2 to 6 and removes the message.
    video.currentTime = 6;
    fireEvent.click(screen.getByRole('button', { name: 'Set in at playhead' }));
    expect(alert()).toBe(INVALID_CUT_MESSAGE);
    expect(trims).toEqual([]);
    expect(inField.value).toBe('00:00:02.000');

    fireEvent.click(screen.getByRole('button', { name: 'Set out at playhead' }));
    expect(alert()).toBeNull();
    expect(trims).toEqual([{ start: 2, end: 6 }]);
    expect(outField.value).toBe('00:00:06.000');
  });

  // At 25 fps a frame lasts 0.04 seconds, so the limits are 5 - 0.04 = 4.96 and 3 + 0.04 = 3.04. A
  // rate of 0 counts as 30 fps. The cut from 1 to 1.01 is shorter than one frame; its limit of
  // 1.01 - 0.04 = 0.97 would lie before the start, so the in point stays at 1.
  it.each<[string, number, TrimRange, 'In point' | 'Out point', number, TrimRange]>([
    ['the in point stops one frame before the out point', 25, { start: 1, end: 5 }, 'In point', 9, { start: 4.96, end: 5 }],
    ['at 30 fps when the rate is unknown', 0, { start: 1, end: 5 }, 'In point', 9, { start: 5 - 1 / 30, end: 5 }],
    ['the out point stops one frame after the in point', 25, { start: 3, end: 5 }, 'Out point', 0, { start: 3, end: 3.04 }],
    ['a cut shorter than a frame cannot shrink', 25, { start: 1, end: 1.01 }, 'In point', 5, { start: 1, end: 1.01 }],
    ['a drag inside the cut is taken as it is', 25, { start: 1, end: 5 }, 'Out point', 4.5, { start: 1, end: 4.5 }],
  ])('dragging: %s', (_case, fps, trim, slider, value, expected) => {
    const { video } = setup(testItem(clip({ fps }), { trim }));
    loadMetadata(video);
    fireEvent.change(screen.getByLabelText(slider), { target: { value: String(value) } });
    expect(trims).toHaveLength(1);
    // Compared to nine decimals because 1/25 and 1/30 have no exact binary form.
    expect(trims[0]?.start).toBeCloseTo(expected.start, 9);
    expect(trims[0]?.end).toBeCloseTo(expected.end, 9);
    // The playhead follows the moved point.
    expect(video.currentTime).toBeCloseTo(slider === 'In point' ? expected.start : expected.end, 9);
  });

  it('moves a point slider without a player, and clears points without moving the playhead', () => {
    const { video, inField, outField, alert } = setup(testItem(clip(), { trim: { start: 2, end: 8 } }));
    // No metadata yet: the trim changes, but the player stays at 0 because it cannot seek.
    fireEvent.change(screen.getByLabelText('Out point'), { target: { value: '7' } });
    expect(trims).toEqual([{ start: 2, end: 7 }]);
    expect(video.currentTime).toBe(0);

    loadMetadata(video);
    // Stays at 4 through all the clearing below, as the last line of the test checks.
    video.currentTime = 4;
    fireEvent.click(screen.getByRole('button', { name: 'Clear in' }));
    expect(trims.at(-1)).toEqual({ start: 0, end: 7 });
    type(inField, '1:60');
    expect(alert()).toBe(INVALID_CUT_MESSAGE);
    // Clearing repairs the invalid text.
    fireEvent.click(screen.getByRole('button', { name: 'Clear out' }));
    expect(trims.at(-1)).toEqual({ start: 0, end: 600.0104 });
    expect(alert()).toBeNull();
    expect([inField.value, outField.value]).toEqual(['00:00:00.000', '00:10:00.010']);

    // Moves the out point away from the end first, so that clearing both has something to undo.
    type(outField, '9');
    fireEvent.click(screen.getByRole('button', { name: 'Clear in/out' }));
    expect(trims.at(-1)).toEqual({ start: 0, end: 600.0104 });
    expect(video.currentTime).toBe(4);
  });
});

describe('the playhead and cut playback', () => {
  it('seeks only once the player is ready, clamps to the video and steps by frames', () => {
    const { video, playhead } = setup(testItem(clip({ fps: 0, duration: 10 }), { trim: { start: 2, end: 8 } }));
    const slider = screen.getByLabelText('Playhead');
    // Before metadata arrives the slider already announces the in point, though the player has not
    // moved there.
    expect(slider.getAttribute('aria-valuetext')).toBe('00:00:02.000');

    loadMetadata(video);
    expect([video.currentTime, playhead()]).toEqual([2, 2]);
    // The rate is 0 here, so a step is 1/30 of a second.
    fireEvent.click(screen.getByRole('button', { name: 'Next frame' }));
    expect(video.currentTime).toBeCloseTo(2 + 1 / 30, 9);
    // 9.5 is past the out point at 8 but inside the ten-second video: the playhead is limited by
    // the video, not by the cut.
    fireEvent.change(slider, { target: { value: '9.5' } });
    expect(video.currentTime).toBe(9.5);
    expect(slider.getAttribute('aria-valuetext')).toBe('00:00:09.500');
    // One frame back from 0.01 would be about -0.023, so the step ends at 0.
    video.currentTime = 0.01;
    fireEvent.click(screen.getByRole('button', { name: 'Previous frame' }));
    expect(video.currentTime).toBe(0);
  });

  it('plays the cut from its in point, stops exactly at the out point, and pauses on a second press', async () => {
    const { video, playhead } = setup(testItem(clip(), { trim: { start: 2, end: 5 } }));
    loadMetadata(video);
    // Outside the cut of 2 to 5, so playback has to jump to the in point first.
    video.currentTime = 7;
    fireEvent.click(screen.getByRole('button', { name: 'Play cut' }));
    await flush();
    expect(video.paused).toBe(false);
    expect(video.currentTime).toBe(2);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();

    video.currentTime = 3.2;
    runFrame();
    expect(playhead()).toBe(3.2);
    // Frames arrive at intervals, so the check usually finds the player a little past the out
    // point. It pauses and seeks back, which is why the time reads 5 and not 5.03.
    video.currentTime = 5.03;
    runFrame();
    expect(video.paused).toBe(true);
    expect(video.currentTime).toBe(5);
    expect(playhead()).toBe(5);
    expect(screen.getByRole('button', { name: 'Play cut' })).toBeTruthy();

    // At the out point a new press starts over at the in point; a press while playing pauses.
    fireEvent.click(screen.getByRole('button', { name: 'Play cut' }));
    await flush();
    expect([video.paused, video.currentTime]).toEqual([false, 2]);
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(video.paused).toBe(true);

    // Playback from the player's own controls runs past the out point.
    await act(() => video.play());
    video.currentTime = 6;
    runFrame();
    expect([video.paused, playhead()]).toEqual([false, 6]);
  });

  it('stops cut playback when the cut changes, and refuses to play while a message shows', async () => {
    const { video, inField } = setup(testItem(clip(), { trim: { start: 2, end: 5 } }));
    loadMetadata(video);
    fireEvent.click(screen.getByRole('button', { name: 'Play cut' }));
    await flush();
    // A valid change, from 2 to 1, is enough to stop the playback; the invalid text below then
    // disables the button.
    type(inField, '1');
    expect(video.paused).toBe(true);

    type(inField, 'x');
    const play = screen.getByRole('button', { name: 'Play cut' }) as HTMLButtonElement;
    expect(play.disabled).toBe(true);
  });

  it('says so when the player refuses to start', async () => {
    const { video, note } = setup();
    loadMetadata(video);
    // Browsers reject play this way when their autoplay rules forbid it. The log entry below
    // carries only the message of the exception, not its name.
    vi.spyOn(video, 'play').mockRejectedValue(new DOMException('play() failed because the user did not interact', 'NotAllowedError'));
    fireEvent.click(screen.getByRole('button', { name: 'Play cut' }));
    await flush();
    expect(note()).toBe(NOTE_PLAYBACK_FAILED);
    expect(fake.calls.logSend).toContainEqual({
      level: 'warn',
      module: 'VideoCut',
      message: 'Playback failed',
      context: { error: 'play() failed because the user did not interact' },
    });
  });

  it('stops the per-frame check when the editor goes', () => {
    const cancel = vi.mocked(window.cancelAnimationFrame);
    const { unmount } = setup();
    // Mounting requests a single frame, so the count equals the id that the stub returned, and
    // unmounting must cancel that very id.
    const scheduled = frames.length;
    expect(scheduled).toBe(1);
    unmount();
    expect(cancel).toHaveBeenCalledWith(scheduled);
  });
});

describe('the preview fallback', () => {
  it('asks for one proxy when the source fails, plays it, and gives up when the proxy fails too', async () => {
    fake.answer('videoPreview', { success: true, value: PROXY });
    const item = testItem(clip());
    const { video, note } = setup(item);
    expect(note()).toBe('Loading preview…');
    expect(video.getAttribute('src')).toBe(DIRECT);

    // The first error, on the direct source, triggers the one proxy request. The second, on the
    // proxy, must not ask again, or two failing sources would loop.
    fireEvent.error(video);
    expect(note()).toBe(NOTE_PREPARING);
    await flush();
    expect(fake.calls.videoPreview).toEqual([{ id: item.video.id }]);
    expect(video.getAttribute('src')).toBe(PROXY);

    fireEvent.error(video);
    await flush();
    expect(note()).toBe(NOTE_UNAVAILABLE);
    expect(fake.calls.videoPreview).toHaveLength(1);
    // Timecode editing still works without any preview.
    type(screen.getByLabelText('In') as HTMLInputElement, '3');
    expect(trims).toEqual([{ start: 3, end: 600.0104 }]);
  });

  // A player that reports width 0 for a file probed at 1920 has sound but no picture, so the proxy
  // is needed. Where the probe found no width either, 0 proves nothing and the source is kept.
  it.each<[string, number, number, boolean]>([
    ['a picture the player cannot decode', 1920, 0, true],
    ['a decoded picture', 1920, 1920, false],
    ['a source the probe found no picture size for', 0, 0, false],
  ])('on metadata, treats %s accordingly', async (_case, probedWidth, videoWidth, fallsBack) => {
    fake.answer('videoPreview', { success: true, value: PROXY });
    const { video, note } = setup(testItem(clip({ width: probedWidth })));
    loadMetadata(video, videoWidth);
    await flush();
    // The list may not exist when the method was never called, hence the fallback to 0.
    expect(fake.calls.videoPreview?.length ?? 0).toBe(fallsBack ? 1 : 0);
    expect(note()).toBe(fallsBack ? NOTE_PREPARING : NOTE_LOADED);
    // After the fallback the frame buttons stay disabled until the proxy has loaded its own
    // metadata.
    expect((screen.getByRole('button', { name: 'Next frame' }) as HTMLButtonElement).disabled).toBe(fallsBack);
    if (!fallsBack) return;
    // The proxy plays, and only then does the player count as ready.
    expect(video.getAttribute('src')).toBe(PROXY);
    // Any width above 0 would do; it only has to show that the proxy has a picture.
    loadMetadata(video, 640);
    expect(note()).toBe(NOTE_LOADED);
  });

  // A refusal is an expected answer: its text reaches the user and is logged as a warning. A throw
  // shows a fixed text instead and is logged as an error, with the exception kept for the log.
  it.each<[string, ValueEnvelope<string> | Error, string, Record<string, unknown>]>([
    ['the backend’s text for a refusal', { success: false, error: 'FFmpeg could not read this file.' }, 'FFmpeg could not read this file.', { level: 'warn', context: { error: 'FFmpeg could not read this file.' } }],
    ['its own text when the request throws', new Error('bridge closed'), NOTE_PREVIEW_FAILED, { level: 'error', error: expect.objectContaining({ message: 'bridge closed' }) }],
  ])('shows %s', async (_case, answer, shown, logged) => {
    fake.answer('videoPreview', answer);
    const { video, note } = setup();
    fireEvent.error(video);
    await flush();
    expect(note()).toBe(shown);
    // Without a proxy address the player keeps its original source in both cases.
    expect(video.getAttribute('src')).toBe(DIRECT);
    expect(fake.calls.logSend).toContainEqual(expect.objectContaining({ module: 'VideoCut', message: 'Preview failed', ...logged }));
  });

  it('drops an answer that arrives after the editor went', async () => {
    // Assigned only when the editor makes its request, so the error event has to come before the
    // answer is given.
    let answer!: (envelope: ValueEnvelope<string>) => void;
    fake.answer('videoPreview', () => new Promise((resolve) => (answer = resolve)));
    const { video, unmount } = setup();
    fireEvent.error(video);
    unmount();
    // A refusal is used because it would leave a trace: handled as usual, it would log a warning,
    // so an empty log shows that the answer was dropped.
    answer({ success: false, error: 'late' });
    await flush();
    expect(fake.calls.logSend ?? []).toEqual([]);
  });
});
