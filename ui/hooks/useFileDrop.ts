import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import type { ResolvedPath } from '../../shared/types';
import { getApi } from '../api';
import { useLogger } from './useLogger';

/** True when the drag carries files from the operating system (not text or a link). */
export function isFileDrag(event: { dataTransfer: DataTransfer | null }): boolean {
  const types = event.dataTransfer?.types;
  return types ? Array.from(types).includes('Files') : false;
}

export interface FileDropOptions {
  /** Receives the dropped items that have a place on disk, in the drop's order. */
  onDrop(paths: ResolvedPath[]): void | Promise<void>;
  disabled?: boolean;
}

export interface FileDropBind {
  onDragEnter(event: DragEvent<Element>): void;
  onDragOver(event: DragEvent<Element>): void;
  onDragLeave(event: DragEvent<Element>): void;
  onDrop(event: DragEvent<Element>): void;
}

export interface FileDrop {
  isDragOver: boolean;
  bind: FileDropBind;
}

function textOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A drop target for files: the four handlers go on the target element, `isDragOver` drives its highlight. */
export function useFileDrop({ onDrop, disabled = false }: FileDropOptions): FileDrop {
  const logger = useLogger('useFileDrop');
  const [isDragOver, setIsDragOver] = useState(false);
  // Enter and leave fire for every child the pointer crosses; counting them keeps the highlight
  // steady until the pointer has left the whole target.
  const depth = useRef(0);
  const latestOnDrop = useRef(onDrop);
  useEffect(() => {
    latestOnDrop.current = onDrop;
  });

  // A target disabled in the middle of a drag would otherwise keep its highlight.
  useEffect(() => {
    if (!disabled) return;
    depth.current = 0;
    setIsDragOver(false);
  }, [disabled]);

  const deliver = useCallback(
    async (files: File[]) => {
      const kept: ResolvedPath[] = [];
      // One after the other, so the records keep the drop's order.
      for (const file of files) {
        try {
          const api = getApi();
          if (!api) throw new Error('window.api is not available');
          const resolved = await api.resolveDroppedFile(file);
          // The empty record stands for a file with no place on disk, or one the backend could not describe.
          if (resolved?.path) kept.push(resolved);
        } catch (failure) {
          logger.warn('Dropped file path failed to resolve', { name: file.name, error: textOf(failure) });
        }
      }
      if (kept.length === 0) {
        logger.warn('Drop produced no resolvable paths', { fileCount: files.length });
        return;
      }
      await latestOnDrop.current(kept);
    },
    [logger],
  );

  const onDragEnter = useCallback(
    (event: DragEvent<Element>) => {
      if (disabled || !isFileDrag(event)) return;
      event.preventDefault();
      depth.current += 1;
      if (depth.current === 1) setIsDragOver(true);
    },
    [disabled],
  );

  const onDragOver = useCallback(
    (event: DragEvent<Element>) => {
      if (disabled || !isFileDrag(event)) return;
      // Without this the target does not accept the drop.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    },
    [disabled],
  );

  const onDragLeave = useCallback(
    (event: DragEvent<Element>) => {
      if (disabled || !isFileDrag(event)) return;
      event.preventDefault();
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setIsDragOver(false);
    },
    [disabled],
  );

  const onDropEvent = useCallback(
    (event: DragEvent<Element>) => {
      if (disabled) return;
      event.preventDefault();
      depth.current = 0;
      setIsDragOver(false);
      // The drag data is readable only while the event is being dispatched.
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length === 0) return;
      // A failing onDrop is its caller's to report; it must not surface as an unhandled rejection.
      deliver(files).catch(() => undefined);
    },
    [disabled, deliver],
  );

  const bind = useMemo<FileDropBind>(
    () => ({ onDragEnter, onDragOver, onDragLeave, onDrop: onDropEvent }),
    [onDragEnter, onDragOver, onDragLeave, onDropEvent],
  );
  return { isDragOver, bind };
}
