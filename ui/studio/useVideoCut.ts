// The cut editor's state for one queue entry: the player's source and status, the playhead, the
// typed timecodes and their validity, and the operations that turn user input into trim changes.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { TrimRange } from '../../shared/types';
import { getApi } from '../api';
import { useLogger } from '../hooks/useLogger';
import { frameLength, parseTimecode, timecode } from './format';
import type { QueueItem } from './types';
import { trimRange } from './vocabulary';

export type Edge = 'start' | 'end';

export const INVALID_CUT_MESSAGE = 'Use valid times: 0 ≤ in < out ≤ video duration.';
export const NOTE_LOADING = 'Loading preview…';
export const NOTE_LOADED = 'Source preview · Export framing is selected at right';
export const NOTE_PREPARING = 'Preparing a compatible preview… Longer videos can take a moment.';
export const NOTE_UNAVAILABLE = 'Preview unavailable. You can still enter timecodes and export.';
export const NOTE_PREVIEW_FAILED = 'Could not prepare a preview. Timecode editing is still available.';
export const NOTE_PLAYBACK_FAILED = 'Playback could not start. Try seeking or preparing the preview again.';

export interface VideoCutState {
  /** What the player loads: the direct media URL, or the preview proxy after a fallback. */
  source: string;
  ready: boolean;
  note: string;
  position: number;
  playing: boolean;
  inText: string;
  outText: string;
  /** The validity message, "" when the typed points are valid. */
  error: string;
  attempted: boolean;
  playingCut: boolean;
  mounted: boolean;
  /** The entry's current cut, which cut playback stops at. */
  trim: TrimRange;
}

/** Every operation keeps its identity for the editor's whole life. */
export interface VideoCutActions {
  seek(seconds: number): void;
  editTime(edge: Edge, text: string): void;
  setPoint(edge: Edge): void;
  movePoint(edge: Edge, value: number): void;
  step(direction: -1 | 1): void;
  clearPoint(edge: Edge): void;
  clearPoints(): void;
  togglePlay(): Promise<void>;
  fallback(): Promise<void>;
  loaded(): void;
  /** The player's metadata arrived: a source whose picture the player cannot decode counts as failed. */
  metadataLoaded(): void;
  syncPosition(): void;
  setPlaying(playing: boolean): void;
  /** Checks a cut and hands it on; `rewrite` (default true) also resets both fields to it. */
  apply(trim: TrimRange, rewrite?: boolean): boolean;
}

export interface VideoCut extends VideoCutState, VideoCutActions {
  /** The player element the editor drives. */
  videoRef: RefObject<HTMLVideoElement | null>;
  /** The operations alone, as one stable record for memoised parts. */
  actions: VideoCutActions;
}

/** A state value whose latest value is also readable at once from stable callbacks. */
function useLiveState<T>(initial: T): [T, RefObject<T>, (value: T) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}

function isValidCut(duration: number, trim: TrimRange): boolean {
  try {
    trimRange({ duration }, trim);
    return true;
  } catch {
    return false;
  }
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function useVideoCut(item: QueueItem, onTrim: (trim: TrimRange) => void, onValidity: (valid: boolean) => void): VideoCut {
  const log = useLogger('VideoCut');
  const videoRef = useRef<HTMLVideoElement | null>(null);

  // Callers pass fresh props on every render; the stable operations read the newest through refs.
  const itemRef = useRef(item);
  itemRef.current = item;
  const onTrimRef = useRef(onTrim);
  onTrimRef.current = onTrim;
  const onValidityRef = useRef(onValidity);
  onValidityRef.current = onValidity;
  const logRef = useRef(log);
  logRef.current = log;
  const mountedRef = useRef(true);

  const [source, setSource] = useState(item.video.previewUrl);
  const [ready, readyRef, setReady] = useLiveState(false);
  const [note, setNote] = useState(NOTE_LOADING);
  const [position, positionRef, setPosition] = useLiveState(item.trim.start);
  const [playing, setPlaying] = useState(false);
  const [inText, inTextRef, setInText] = useLiveState(timecode(item.trim.start));
  const [outText, outTextRef, setOutText] = useLiveState(timecode(item.trim.end));
  const [error, errorRef, setError] = useLiveState('');
  const [attempted, attemptedRef, setAttempted] = useLiveState(false);
  const [playingCut, playingCutRef, setPlayingCut] = useLiveState(false);

  const actions = useMemo<VideoCutActions>(() => {
    const duration = () => itemRef.current.video.duration;

    const stopCut = () => {
      setPlayingCut(false);
      videoRef.current?.pause();
    };

    const apply = (trim: TrimRange, rewrite = true): boolean => {
      if (!isValidCut(duration(), trim)) {
        setError(INVALID_CUT_MESSAGE);
        onValidityRef.current(false);
        return false;
      }
      setError('');
      onValidityRef.current(true);
      onTrimRef.current({ start: trim.start, end: trim.end });
      // A changed cut must never be cut short at its old out point.
      stopCut();
      if (rewrite) {
        setInText(timecode(trim.start));
        setOutText(timecode(trim.end));
      }
      return true;
    };

    const seek = (seconds: number) => {
      const video = videoRef.current;
      if (!video || !readyRef.current) return;
      stopCut();
      const at = Math.min(Math.max(Number.isFinite(seconds) ? seconds : 0, 0), duration());
      video.currentTime = at;
      setPosition(at);
    };

    const editTime = (edge: Edge, text: string) => {
      if (edge === 'start') setInText(text);
      else setOutText(text);
      const stored = itemRef.current.trim;
      // A field still showing its stored point means that point at full precision, not the rounded text.
      const read = (typed: string, point: number) => (typed === timecode(point) ? point : parseTimecode(typed));
      apply({ start: read(inTextRef.current, stored.start), end: read(outTextRef.current, stored.end) }, false);
    };

    const setPoint = (edge: Edge) => {
      const at = videoRef.current ? videoRef.current.currentTime : positionRef.current;
      apply({ ...itemRef.current.trim, [edge]: at });
    };

    const movePoint = (edge: Edge, value: number) => {
      const { start, end } = itemRef.current.trim;
      const gap = Math.min(frameLength(itemRef.current.video.fps), end - start);
      const trim = edge === 'start' ? { start: Math.min(value, end - gap), end } : { start, end: Math.max(value, start + gap) };
      if (apply(trim)) seek(trim[edge]);
    };

    const step = (direction: -1 | 1) => {
      const now = videoRef.current ? videoRef.current.currentTime : 0;
      seek(now + direction * frameLength(itemRef.current.video.fps));
    };

    const clearPoint = (edge: Edge) => {
      const { start, end } = itemRef.current.trim;
      apply(edge === 'start' ? { start: 0, end } : { start, end: duration() });
    };

    const clearPoints = () => {
      apply({ start: 0, end: duration() });
    };

    const togglePlay = async () => {
      const video = videoRef.current;
      if (!video || !readyRef.current || errorRef.current) return;
      if (!video.paused) {
        stopCut();
        return;
      }
      const { start, end } = itemRef.current.trim;
      if (video.currentTime < start || video.currentTime >= end) {
        video.currentTime = start;
        setPosition(start);
      }
      setPlayingCut(true);
      try {
        await video.play();
      } catch (failure) {
        // A pause or a new source interrupting the start is not a refusal.
        if (failure instanceof DOMException && failure.name === 'AbortError') return;
        setPlayingCut(false);
        logRef.current.warn('Playback failed', { error: failureText(failure) });
        if (mountedRef.current) setNote(NOTE_PLAYBACK_FAILED);
      }
    };

    const fallback = async () => {
      setReady(false);
      if (attemptedRef.current) {
        setNote(NOTE_UNAVAILABLE);
        return;
      }
      setAttempted(true);
      setNote(NOTE_PREPARING);
      stopCut();
      setPlaying(false);
      try {
        const api = getApi();
        if (!api) throw new Error('window.api is not available');
        const answer = await api.videoPreview({ id: itemRef.current.video.id });
        if (!mountedRef.current) return;
        if (!answer.success) {
          logRef.current.warn('Preview failed', { error: answer.error });
          setNote(answer.error || NOTE_PREVIEW_FAILED);
        } else if (answer.value) {
          setSource(answer.value);
        } else {
          setNote(NOTE_UNAVAILABLE);
        }
      } catch (failure) {
        logRef.current.error('Preview failed', failure);
        if (mountedRef.current) setNote(NOTE_PREVIEW_FAILED);
      }
    };

    const loaded = () => {
      setReady(true);
      setNote(NOTE_LOADED);
      const start = itemRef.current.trim.start;
      const video = videoRef.current;
      if (video) {
        video.currentTime = start;
        setPlaying(!video.paused);
      }
      setPosition(start);
    };

    const metadataLoaded = () => {
      const video = videoRef.current;
      const { width, height } = itemRef.current.video;
      // The player plays the sound of a picture it cannot decode without reporting an error.
      if (video && width > 0 && height > 0 && video.videoWidth === 0) void fallback();
      else loaded();
    };

    const syncPosition = () => {
      const video = videoRef.current;
      if (video) setPosition(video.currentTime);
    };

    return { seek, editTime, setPoint, movePoint, step, clearPoint, clearPoints, togglePlay, fallback, loaded, metadataLoaded, syncPosition, setPlaying, apply };
    // Built once: everything read here comes through a ref or a stable setter.
  }, [attemptedRef, errorRef, inTextRef, outTextRef, positionRef, readyRef, setAttempted, setError, setInText, setOutText, setPlayingCut, setPosition, setReady]);

  useEffect(() => {
    mountedRef.current = true;
    // Once per display frame: stop cut playback exactly at the out point and move the playhead along.
    let frame = 0;
    const check = () => {
      const video = videoRef.current;
      if (video && !video.paused) {
        const end = itemRef.current.trim.end;
        if (playingCutRef.current && video.currentTime >= end) {
          video.pause();
          video.currentTime = end;
          setPlayingCut(false);
        }
        setPosition(video.currentTime);
      }
      frame = window.requestAnimationFrame(check);
    };
    frame = window.requestAnimationFrame(check);
    return () => {
      mountedRef.current = false;
      window.cancelAnimationFrame(frame);
    };
  }, [playingCutRef, setPlayingCut, setPosition]);

  // A fresh editor has no validity message.
  useEffect(() => {
    onValidityRef.current(true);
  }, []);

  return {
    source,
    ready,
    note,
    position,
    playing,
    inText,
    outText,
    error,
    attempted,
    playingCut,
    mounted: mountedRef.current,
    trim: item.trim,
    videoRef,
    actions,
    ...actions,
  };
}
