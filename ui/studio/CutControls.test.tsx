/*
 * Renders the cutter with hand-built props and mocked operations, then checks what it shows, which
 * controls are usable in which state, and which operation an input reaches. The cutter draws what
 * its props say, so after an event these tests read the recorded calls instead of looking for new
 * values on screen. The last group renders the whole editor with the real cut hook behind it, and
 * checks the layout and that typing leaves the queue undrawn. Props and mocks are built anew per
 * test, so no recorded call carries over.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrimRange } from '../../shared/types';
import { installFakeApi } from '../testing/fakeApi';
import { testItem, testVideo } from '../testing/studio';
import { CutControls, TIMECODE_HINT, videoInfo, type CutControlsProps } from './CutControls';
import { CutEditor } from './CutEditor';
import { INVALID_CUT_MESSAGE, type VideoCutActions } from './useVideoCut';

/**
 * Expected texts further down follow from these numbers: 50,540,000 bytes divided by 1024 twice is
 * about 48.2, hence "48.2 MB", and with a duration of 10 one second is a tenth of the bar.
 */
const VIDEO = testVideo('clip.mp4', { path: '/footage/Summer trip/clip.mp4', duration: 10, fps: 29.97, size: 50_540_000 });

/**
 * Returns fresh mocks on each call, so every call list starts empty. `togglePlay` and `fallback`
 * resolve at once, and `apply` answers true.
 */
function makeActions(): VideoCutActions {
  return {
    seek: vi.fn(),
    editTime: vi.fn(),
    setPoint: vi.fn(),
    movePoint: vi.fn(),
    step: vi.fn(),
    clearPoint: vi.fn(),
    clearPoints: vi.fn(),
    togglePlay: vi.fn(async () => {}),
    fallback: vi.fn(async () => {}),
    loaded: vi.fn(),
    metadataLoaded: vi.fn(),
    syncPosition: vi.fn(),
    setPlaying: vi.fn(),
    apply: vi.fn(() => true),
  };
}

/**
 * Describes an unlocked, ready, paused cutter over the whole video; overrides are spread last and
 * win. The two texts are not derived from the trim: a test passing only a trim of 2 to 8 still
 * shows 00:00:00.000 and 00:00:10.000 in the text fields.
 */
function props(overrides: Partial<CutControlsProps> = {}): CutControlsProps {
  const trim: TrimRange = overrides.trim ?? { start: 0, end: VIDEO.duration };
  return {
    video: VIDEO,
    trim,
    locked: false,
    ready: true,
    playing: false,
    position: 0,
    inText: '00:00:00.000',
    outText: '00:00:10.000',
    error: '',
    actions: makeActions(),
    ...overrides,
  };
}

beforeEach(() => {
  installFakeApi();
});

// Without the unmount, `screen` would also find the elements of the previous test, and the
// single-match queries would throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A string name must match in full, so "Clear in" does not also pick up "Clear in/out".
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The label must match in full too: "In" is the text field, "In point" is the slider below it.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('the cutter', () => {
  // The in text "2" and the out text "00:00:07.250" use different notations, which shows that the
  // text fields print the given text while the sliders take their values from the trim.
  it('shows the source, the transport, the playhead, both points and the selected length', () => {
    render(<CutControls {...props({ trim: { start: 2, end: 7.25 }, position: 3.5, inText: '2', outText: '00:00:07.250' })} />);
    const cutter = screen.getByRole('region', { name: 'Video cutter' });
    expect(within(cutter).getByRole('heading', { name: 'Cut video' })).toBeTruthy();
    expect(within(cutter).getByText('clip.mp4')).toBeTruthy();
    expect(within(cutter).getByText('1920×1080 · 29.97 fps · h264 · 48.2 MB')).toBeTruthy();

    const transport = ['Previous frame', 'Play cut', 'Next frame'].map((name) => button(name));
    expect(transport.map((b) => b.textContent)).toEqual(['1 frame', 'Play cut', '1 frame']);
    // Text queries ignore attributes, so the slider's `aria-valuetext` does not count here and the
    // one match is the reading beside the transport buttons.
    expect(screen.getAllByText('00:00:03.500')).toHaveLength(1);
    expect(screen.getByText('Drag or scroll to seek')).toBeTruthy();

    const playhead = field('Playhead');
    expect([playhead.min, playhead.max, playhead.step, playhead.value]).toEqual(['0', '10', '0.001', '3.5']);
    expect(playhead.getAttribute('aria-valuetext')).toBe('00:00:03.500');
    // This is the right end of the scale, the duration of the video; the out point stands at 7.25.
    expect(screen.getByText('00:00:10.000')).toBeTruthy();
    expect([field('In point').value, field('Out point').value]).toEqual(['2', '7.25']);

    // Typed text is shown exactly as typed; the fields read it out as one described line.
    expect([field('In').value, field('Out').value]).toEqual(['2', '00:00:07.250']);
    // The id is generated while rendering, so it is read from the hint element and compared, not
    // written out.
    const hint = screen.getByText(TIMECODE_HINT);
    for (const label of ['In', 'Out']) {
      expect(field(label).getAttribute('aria-describedby')).toBe(hint.id);
      expect(field(label).getAttribute('spellcheck')).toBe('false');
      expect(field(label).classList.contains('cut-mono')).toBe(true);
    }
    expect(screen.queryByRole('alert')).toBeNull();

    // The band covers the cut: from 20 % over 52.5 % of the bar.
    const band = cutter.querySelector('.cut-band') as HTMLElement;
    // 2 / 10 gives the left edge and (7.25 - 2) / 10 the width, so the second figure is a length
    // and not the position of the right edge.
    expect([band.style.left, band.style.width]).toEqual(['20%', '52.5%']);
    expect(screen.getByText('Selected duration').nextElementSibling?.textContent).toBe('00:00:05.250');
  });

  // Hiding is left to the stylesheet, which these checks do not apply; they look for the class on
  // the parts that may disappear.
  it('names the point buttons in full and keeps the long wording in parts the narrow cutter hides', () => {
    render(<CutControls {...props()} />);
    for (const point of ['in', 'out']) {
      const set = button(`Set ${point} at playhead`);
      // The accessible name comes from `aria-label` and has a plain space, while the visible text
      // joins its two halves with a non-breaking one. That is why the lookup above and this text
      // differ.
      expect(set.textContent).toBe(`Set ${point}\u00a0at playhead`);
      expect(set.querySelector('.cut-wide-only')?.textContent).toBe('\u00a0at playhead');
    }
    expect(screen.getAllByText('HH:MM:SS.mmm').every((hint) => hint.classList.contains('cut-wide-only'))).toBe(true);
  });

  // One message covers both points: a bad in text marks the out field as invalid as well, and both
  // fields point at the alert where they pointed at the hint before.
  it('announces a validity message in place of the hint and marks both fields', () => {
    render(<CutControls {...props({ error: INVALID_CUT_MESSAGE, inText: '1:60' })} />);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(INVALID_CUT_MESSAGE);
    expect(screen.queryByText(TIMECODE_HINT)).toBeNull();
    for (const label of ['In', 'Out']) {
      expect(field(label).getAttribute('aria-invalid')).toBe('true');
      expect(field(label).getAttribute('aria-describedby')).toBe(alert.id);
    }
  });

  // A missing audio track adds a part at the end, whereas an unknown rate keeps its place as "0.00
  // fps". The size of 900 also covers a value too small for a larger unit.
  it.each(['no audio track', 'an unknown frame rate'])('describes a source with %s', (variant) => {
    const video = variant === 'no audio track' ? { ...VIDEO, hasAudio: false } : { ...VIDEO, fps: 0, size: 900 };
    expect(videoInfo(video)).toBe(variant === 'no audio track' ? '1920×1080 · 29.97 fps · h264 · 48.2 MB · No audio' : '1920×1080 · 0.00 fps · h264 · 900 B');
  });

  // Play and Pause are one button with two texts, so the other name has to be gone.
  it('shows Pause while the player plays', () => {
    render(<CutControls {...props({ playing: true })} />);
    expect(button('Pause')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play cut' })).toBeNull();
  });

  // A trim of 1 to 9 moves both points off their defaults. Otherwise the clear buttons would be
  // disabled and could not take the focus that opens their tooltips.
  it('shows the full path as the name’s tooltip and explains the clear buttons', async () => {
    render(<CutControls {...props({ trim: { start: 1, end: 9 } })} />);
    for (const [trigger, tip] of [
      [screen.getByText('clip.mp4'), '/footage/Summer trip/clip.mp4'],
      [button('Clear in/out'), 'Use the full video, keeping the playhead where it is'],
      [button('Clear in'), 'Reset the in point to the beginning; keep the out point'],
      [button('Clear out'), 'Reset the out point to the end; keep the in point'],
      [button('Set out at playhead'), 'Set out at playhead'],
    ] as const) {
      // Focus opens the tooltip and the blur below closes it again, so the next round finds a
      // single tooltip with its own text.
      act(() => trigger.focus());
      expect((await screen.findByRole('tooltip')).textContent).toBe(tip);
      act(() => trigger.blur());
    }
  });
});

describe('what the cutter lets the user do', () => {
  // Title of the case, the props that differ from the default, and for each control name whether
  // it should be enabled.
  type Case = [string, Partial<CutControlsProps>, Record<string, boolean>];
  // Builds one group of expectations. Groups are spread into one object, so a name written after
  // its group overrides it, as 'Play cut' does for the validity message.
  const all = (enabled: boolean, names: string[]) => Object.fromEntries(names.map((name) => [name, enabled]));
  // These need a loaded player as well as an unlocked studio.
  const PLAYER = ['Previous frame', 'Next frame', 'Play cut', 'Playhead', 'Set in at playhead', 'Set out at playhead'];
  const CLEAR = ['Clear in/out', 'Clear in', 'Clear out'];
  // Text fields and point sliders work before the player is ready; of the cases below, the locked
  // studio alone disables them.
  const EDIT = ['In', 'Out', 'In point', 'Out point'];

  // The validity message case keeps the whole-video trim and still expects all clear buttons,
  // since they are a way out of a bad text. The locked case has both a message and moved points,
  // so it shows that the lock outranks the reasons to enable them.
  it.each<Case>([
    ['the whole video with a ready player', {}, { ...all(true, PLAYER), ...all(false, CLEAR), ...all(true, EDIT) }],
    ['no player yet', { ready: false }, { ...all(false, PLAYER), ...all(false, CLEAR), ...all(true, EDIT) }],
    ['a validity message', { error: INVALID_CUT_MESSAGE }, { ...all(true, PLAYER), 'Play cut': false, ...all(true, CLEAR), ...all(true, EDIT) }],
    ['an in point moved off its default', { trim: { start: 1, end: 10 } }, { ...all(true, PLAYER), 'Clear in/out': true, 'Clear in': true, 'Clear out': false, ...all(true, EDIT) }],
    ['an out point moved off its default', { trim: { start: 0, end: 9 } }, { ...all(true, PLAYER), 'Clear in/out': true, 'Clear in': false, 'Clear out': true, ...all(true, EDIT) }],
    ['a locked studio', { locked: true, error: INVALID_CUT_MESSAGE, trim: { start: 1, end: 9 } }, { ...all(false, PLAYER), ...all(false, CLEAR), ...all(false, EDIT) }],
  ])('with %s', (_case, overrides, expected) => {
    render(<CutControls {...props(overrides)} />);
    // The names cover buttons and inputs alike, so a name that is no button is looked up as a
    // field; a name that is neither throws.
    const control = (name: string) => (screen.queryByRole('button', { name }) ?? field(name)) as HTMLButtonElement | HTMLInputElement;
    const enabled = Object.fromEntries(Object.keys(expected).map((name) => [name, !control(name).disabled]));
    expect(enabled).toEqual(expected);
  });

  // Values from sliders arrive as numbers, such as 3.25, while the text field hands over the raw
  // string '7.5'.
  it('hands every input to its operation', () => {
    const p = props({ trim: { start: 2, end: 8 } });
    render(<CutControls {...p} />);
    const a = p.actions;
    fireEvent.change(field('Out'), { target: { value: '7.5' } });
    fireEvent.change(field('In point'), { target: { value: '3.25' } });
    fireEvent.change(field('Playhead'), { target: { value: '4' } });
    fireEvent.click(button('Previous frame'));
    fireEvent.click(button('Next frame'));
    fireEvent.click(button('Play cut'));
    fireEvent.click(button('Set in at playhead'));
    fireEvent.click(button('Clear out'));
    fireEvent.click(button('Clear in/out'));
    fireEvent.keyDown(field('In'), { key: 'Enter' });
    fireEvent.keyDown(field('In'), { key: 'a' });
    expect(vi.mocked(a.editTime).mock.calls).toEqual([['end', '7.5']]);
    expect(vi.mocked(a.movePoint).mock.calls).toEqual([['start', 3.25]]);
    // The 4 comes from the playhead slider and the 2 from Enter in the In field, which seeks to
    // the stored in point. The letter key adds no call.
    expect(vi.mocked(a.seek).mock.calls).toEqual([[4], [2]]);
    expect(vi.mocked(a.step).mock.calls).toEqual([[-1], [1]]);
    expect(a.togglePlay).toHaveBeenCalledTimes(1);
    expect(vi.mocked(a.setPoint).mock.calls).toEqual([['start']]);
    expect(vi.mocked(a.clearPoint).mock.calls).toEqual([['end']]);
    expect(a.clearPoints).toHaveBeenCalledTimes(1);
  });

  // While the text is invalid, the stored point is not what the field shows, so Enter must not
  // jump to it.
  it('does not seek on Enter while a validity message shows', () => {
    const p = props({ error: INVALID_CUT_MESSAGE });
    render(<CutControls {...p} />);
    fireEvent.keyDown(field('Out'), { key: 'Enter' });
    expect(p.actions.seek).not.toHaveBeenCalled();
  });

  // The vertical delta wins when both are present: -120 with 40 sideways is one step back. The
  // size of the delta does not matter, so 3 and 120 both count as one frame.
  it.each<[string, boolean, WheelEventInit, number | null]>([
    ['down steps forward', true, { deltaY: 3 }, 1],
    ['up steps back', true, { deltaY: -120, deltaX: 40 }, -1],
    ['sideways follows the horizontal delta', true, { deltaX: -2 }, -1],
    ['without any delta stays', true, {}, null],
    ['over a disabled playhead stays', false, { deltaY: 3 }, null],
  ])('a wheel turn %s and never scrolls the page', (_case, ready, init, direction) => {
    const p = props({ ready });
    render(<CutControls {...p} />);
    // The listener sits on the element around the slider, so the event has to bubble; and
    // `defaultPrevented` could not become true on an event that is not cancelable.
    const wheel = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
    field('Playhead').dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    expect(vi.mocked(p.actions.step).mock.calls).toEqual(direction === null ? [] : [[direction]]);
  });
});

describe('the editor layout', () => {
  const ITEM = testItem(VIDEO);

  // No media event is fired here, so the preview is still in its loading state when its status is
  // read.
  it('places player, cutter, queue and export panel, and labels the player', () => {
    const { container } = render(<CutEditor item={ITEM} locked={false} onTrimChange={() => {}} onValidity={() => {}} queue={<p>the queue</p>} exportPanel={<p>the panel</p>} />);
    expect(container.firstElementChild?.classList.contains('cut-editor--landscape')).toBe(true);
    const preview = screen.getByRole('region', { name: 'Source preview' });
    expect(within(preview).getByRole('heading', { name: 'Source preview' })).toBeTruthy();
    const video = within(preview).getByLabelText('Preview clip.mp4') as HTMLVideoElement;
    expect([video.getAttribute('width'), video.getAttribute('height'), video.style.aspectRatio]).toEqual(['1920', '1080', '1920 / 1080']);
    expect([video.controls, video.hasAttribute('playsinline'), video.getAttribute('preload')]).toEqual([true, true, 'metadata']);
    expect(within(preview).getByRole('status').textContent).toBe('Loading preview…');

    const details = screen.getByRole('region', { name: 'Cut details and queue' });
    // Reads the children in document order, by label or else by text, so a swapped order fails as
    // well as a missing child. The export panel has to lie outside this section.
    expect([...details.children].map((child) => child.getAttribute('aria-label') ?? child.textContent)).toEqual(['Video cutter', 'the queue']);
    expect(details.contains(screen.getByText('the panel'))).toBe(false);
  });

  // Height must exceed width for this layout, as 1920 does 1080; a square video would get the
  // landscape class.
  it('lays portrait footage out in three columns', () => {
    const portrait = { ...ITEM, video: { ...VIDEO, width: 1080, height: 1920 } };
    const { container } = render(<CutEditor item={portrait} locked={false} onTrimChange={() => {}} onValidity={() => {}} queue={null} exportPanel={null} />);
    expect(container.firstElementChild?.classList.contains('cut-editor--portrait')).toBe(true);
  });

  // Counts real renders of a stand-alone component while the page around it re-renders with each
  // new trim.
  it('passes the queue through untouched while the user types', () => {
    let queueRenders = 0;
    function Queue() {
      queueRenders += 1;
      return <p>queue</p>;
    }
    // Created once, outside `Page`. Written inline in its JSX, it would be a new element on each
    // render and the count would rise.
    const queue: ReactNode = <Queue />;
    function Page() {
      const [item, setItem] = useState(ITEM);
      return <CutEditor item={item} locked={false} onTrimChange={(_id, trim) => setItem((i) => ({ ...i, trim }))} onValidity={() => {}} queue={queue} exportPanel={null} />;
    }
    render(<Page />);
    // The texts pass through a half-typed number and end in one that is no timecode. The slider
    // then still reads 1.5, so the last accepted point survives an invalid text.
    for (const text of ['1', '1.', '1.5', 'x']) fireEvent.change(field('In'), { target: { value: text } });
    expect(field('In point').value).toBe('1.5');
    expect(queueRenders).toBe(1);
  });
});
