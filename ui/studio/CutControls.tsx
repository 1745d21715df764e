/*
 * Draws the cutter for one video and turns user input into calls on `actions`, without holding any
 * cut state itself. Trim, texts, position and message come in as props, a control calls an
 * operation, and the result shows once the owner passes new props. The main component computes
 * what is enabled and hands the header and the two point columns just the values they need. All
 * three are memoized, and the position goes to neither header nor columns, so a moving playhead
 * redraws the main part alone as long as `actions` stays the same object.
 */
import { Pause, Play, RotateCcw, StepBack, StepForward } from 'lucide-react';
import { memo, useEffect, useId, useRef, type KeyboardEvent } from 'react';
import type { TrimRange } from '../../shared/types';
import { Button, TextInput, Tooltip } from '../kit';
import { formatBytes, timecode } from './format';
import type { StudioVideo } from './types';
import type { Edge, VideoCutActions } from './useVideoCut';
import './cut.css';

/**
 * Exported so that the tests can look the hint up by the same text.
 */
export const TIMECODE_HINT = 'Timecodes also accept minutes:seconds or seconds, with up to 3 decimal places.';

/**
 * `trim` and `position` are in seconds, with `video.duration` as the upper end of the sliders.
 * `inText` and `outText` are separate from `trim` because a half-typed or invalid text has no
 * matching point. `locked` disables all controls; `ready` matters to those that need the player.
 */
export interface CutControlsProps {
  video: StudioVideo;
  trim: TrimRange;
  locked: boolean;
  ready: boolean;
  playing: boolean;
  position: number;
  inText: string;
  outText: string;
  /** The validity message, "" when none. */
  error: string;
  actions: VideoCutActions;
}

/** What the source is: frame size, rate, codec, file size, and a missing audio track. */
export function videoInfo(video: Pick<StudioVideo, 'width' | 'height' | 'fps' | 'videoCodec' | 'size' | 'hasAudio'>): string {
  // A rate of 0 or NaN falls back to 0 and reads "0.00 fps", so the parts keep their order and
  // number.
  const parts = [`${video.width}×${video.height}`, `${(video.fps || 0).toFixed(2)} fps`, video.videoCodec, formatBytes(video.size)];
  return parts.join(' · ') + (video.hasAudio ? '' : ' · No audio');
}

/**
 * Share of the bar as a CSS percentage, held within 0 and 100: 5.25 of 10 gives "52.5%". A
 * duration of 0 or NaN fails the comparison and gives "0%" instead of dividing.
 */
const fraction = (part: number, whole: number) => (whole > 0 ? `${Math.min(Math.max(part / whole, 0), 1) * 100}%` : '0%');

/** The cutter: points, playhead, transport and the selected length of one entry. */
export const CutControls = memo(function CutControls({ video, trim, locked, ready, playing, position, inText, outText, error, actions }: CutControlsProps) {
  // Prefix for the ids below, unique per instance, so that two cutters on one page would not share
  // labels or descriptions.
  const ids = useId();
  // Hint and error message take turns under this one id, so the fields keep the same
  // `aria-describedby` and it always finds the text being shown.
  const describedBy = `${ids}-validity`;
  const { duration } = video;
  // Gate for whatever needs the player: transport buttons, playhead and wheel. Text fields and
  // point sliders check `locked` alone.
  const live = ready && !locked;
  // Compared exactly, so an end of 9.999 in a 10 second video already counts as a cut and enables
  // "Clear in/out".
  const whole = trim.start === 0 && trim.end === duration;

  // The page must not scroll under the playhead, so the listener is native and not passive.
  const wheelArea = useRef<HTMLDivElement>(null);
  // The wheel listener outlives single renders, so it reads the current state through this ref.
  // Captured directly, `live` would keep the value it had when the listener was added.
  const wheelLive = useRef(live);
  wheelLive.current = live;
  // Runs again when `actions` changes, removing the old listener first; otherwise one turn of the
  // wheel would step twice.
  useEffect(() => {
    const area = wheelArea.current;
    if (!area) return;
    const onWheel = (event: WheelEvent) => {
      // Comes before the check for `live`, so the page also stays still when the wheel turns over
      // a disabled playhead.
      event.preventDefault();
      if (!wheelLive.current) return;
      // The vertical delta decides unless it is 0. An event counts as one frame whatever its size:
      // -120 steps back once, and if both deltas are 0 nothing happens.
      const delta = event.deltaY !== 0 ? event.deltaY : event.deltaX;
      if (delta > 0) actions.step(1);
      else if (delta < 0) actions.step(-1);
    };
    area.addEventListener('wheel', onWheel, { passive: false });
    return () => area.removeEventListener('wheel', onWheel);
  }, [actions]);

  // Clearing is offered when a message shows even if the trim is the whole video, since the text
  // can be wrong while the points are at their defaults. Play needs a valid cut as well as a live
  // player. The message and the hint have different keys, so React swaps the element instead of
  // changing its role, and the alert enters the page as a new node.
  return (
    <section className="cut-controls" aria-label="Video cutter">
      <div className="cut-controls-body">
        <CutHeader name={video.name} path={video.path} canClear={!locked && (error !== '' || !whole)} clearPoints={actions.clearPoints} />
        <p className="cut-info">{videoInfo(video)}</p>

        <div className="cut-transport">
          <Button variant="secondary" aria-label="Previous frame" disabled={!live} onClick={() => actions.step(-1)}>
            <StepBack size={14} aria-hidden="true" />1 frame
          </Button>
          <Button variant="primary" className="cut-play" disabled={!live || error !== ''} onClick={() => void actions.togglePlay()}>
            {playing ? <Pause size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
            {playing ? 'Pause' : 'Play cut'}
          </Button>
          <Button variant="secondary" aria-label="Next frame" disabled={!live} onClick={() => actions.step(1)}>
            1 frame
            <StepForward size={14} aria-hidden="true" />
          </Button>
          <span className="cut-position cut-mono">{timecode(position)}</span>
        </div>

        <div className="cut-playhead">
          <div className="cut-playhead-head">
            <label className="cut-label" htmlFor={`${ids}-playhead`}>
              Playhead
            </label>
            <span className="cut-hint" id={`${ids}-playhead-hint`}>
              Drag or scroll to seek
            </span>
          </div>
          <div className="cut-band-track" aria-hidden="true">
            <div className="cut-band" style={{ left: fraction(trim.start, duration), width: fraction(trim.end - trim.start, duration) }} />
          </div>
          <div className="cut-slider-area" ref={wheelArea}>
            <input
              id={`${ids}-playhead`}
              className="cut-slider"
              type="range"
              aria-label="Playhead"
              aria-describedby={`${ids}-playhead-hint`}
              aria-valuetext={timecode(position)}
              min={0}
              max={duration}
              step={0.001}
              value={position}
              disabled={!live}
              onChange={(event) => actions.seek(Number(event.currentTarget.value))}
            />
          </div>
          <div className="cut-scale cut-mono" aria-hidden="true">
            <span>{timecode(0)}</span>
            <span>{timecode(duration)}</span>
          </div>
        </div>

        <div className="cut-edges">
          <EdgeColumn edge="start" text={inText} point={trim.start} duration={duration} locked={locked} ready={ready} error={error} describedBy={describedBy} actions={actions} />
          <EdgeColumn edge="end" text={outText} point={trim.end} duration={duration} locked={locked} ready={ready} error={error} describedBy={describedBy} actions={actions} />
        </div>

        {error ? (
          <p key="error" id={describedBy} className="cut-validity cut-validity--error" role="alert">
            {error}
          </p>
        ) : (
          <p key="hint" id={describedBy} className="cut-validity">
            {TIMECODE_HINT}
          </p>
        )}

        <div className="cut-footer">
          <span>Selected duration</span>
          <span className="cut-mono">{timecode(trim.end - trim.start)}</span>
        </div>
      </div>
    </section>
  );
});

/**
 * `clearPoints` is used directly as the click handler, so it runs without a `this` and gets the
 * click event as an argument it has to ignore.
 */
interface CutHeaderProps {
  name: string;
  path: string;
  canClear: boolean;
  clearPoints(): void;
}

const CutHeader = memo(function CutHeader({ name, path, canClear, clearPoints }: CutHeaderProps) {
  return (
    <div className="cut-header">
      <div className="cut-title">
        <h2 className="cut-heading">Cut video</h2>
        <Tooltip content={path}>
          {/* Focusable so the full path is reachable from the keyboard too. */}
          <span className="cut-name" tabIndex={0}>
            {name}
          </span>
        </Tooltip>
      </div>
      <Tooltip content="Use the full video, keeping the playhead where it is">
        <Button variant="secondary" disabled={!canClear} onClick={clearPoints}>
          <RotateCcw size={14} aria-hidden="true" />
          Clear in/out
        </Button>
      </Tooltip>
    </div>
  );
});

/**
 * `point` is the stored time in seconds and `text` what the field shows; the two may disagree
 * while `error` is set. `describedBy` is the id of the message below both columns.
 */
interface EdgeColumnProps {
  edge: Edge;
  text: string;
  point: number;
  duration: number;
  locked: boolean;
  ready: boolean;
  error: string;
  describedBy: string;
  actions: VideoCutActions;
}

/**
 * Wording per edge. `point` goes into the button names, giving "Clear in" or "Set out at
 * playhead", while `label` and `slider` name the two inputs and must differ for them to be told
 * apart.
 */
const EDGE_TEXT = {
  start: { label: 'In', point: 'in', clearTip: 'Reset the in point to the beginning; keep the out point', slider: 'In point' },
  end: { label: 'Out', point: 'out', clearTip: 'Reset the out point to the end; keep the in point', slider: 'Out point' },
} as const;

/**
 * One point with its text field, clear and set buttons, and slider. Typing goes to `editTime` as
 * raw text, dragging to `movePoint` as a number, and the set button to `setPoint` with just the
 * edge, as the time is the player's.
 */
const EdgeColumn = memo(function EdgeColumn({ edge, text, point, duration, locked, ready, error, describedBy, actions }: EdgeColumnProps) {
  const fieldId = useId();
  const words = EDGE_TEXT[edge];
  // The default depends on the edge: 0 for the in point, the duration for the out point. With a
  // trim of 0 to 9 in a 10 second video, only "Clear out" has something to reset.
  const atDefault = edge === 'start' ? point === 0 : point === duration;
  const setName = `Set ${words.point} at playhead`;

  // Enter moves the playhead to this point. Other keys return before `preventDefault`, which would
  // otherwise block typing.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Seeks to the stored point and not to the text, so it is skipped while a message says the two
    // may differ.
    if (!error) actions.seek(point);
  };

  // The set button is the one control here that needs the player, because it takes the time from
  // the playhead.
  return (
    <div className={`cut-edge cut-edge--${edge}`}>
      <div className="cut-edge-head">
        <label className="cut-label" htmlFor={fieldId}>
          {words.label}
        </label>
        <span className="cut-wide-only cut-hint cut-mono">HH:MM:SS.mmm</span>
        <Tooltip content={words.clearTip}>
          <Button variant="secondary" className="cut-edge-clear" disabled={locked || (error === '' && atDefault)} onClick={() => actions.clearPoint(edge)}>
            Clear {words.point}
          </Button>
        </Tooltip>
      </div>
      <div className="cut-edge-row">
        <TextInput
          id={fieldId}
          className="cut-timecode cut-mono"
          value={text}
          spellCheck={false}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          aria-invalid={error ? true : undefined}
          aria-describedby={describedBy}
          disabled={locked}
          onChange={(event) => actions.editTime(edge, event.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        <Tooltip content={setName}>
          <Button variant="secondary" aria-label={setName} disabled={!ready || locked} onClick={() => actions.setPoint(edge)}>
            {/* One label element, so the button's icon gap does not fall between its two halves. */}
            <span>
              Set {words.point}
              <span className="cut-wide-only">{'\u00a0'}at playhead</span>
            </span>
          </Button>
        </Tooltip>
      </div>
      <input
        className="cut-slider"
        type="range"
        aria-label={words.slider}
        aria-valuetext={timecode(point)}
        min={0}
        max={duration}
        step={0.001}
        value={point}
        disabled={locked}
        onChange={(event) => actions.movePoint(edge, Number(event.currentTarget.value))}
      />
    </div>
  );
});
