import type { ReactNode } from 'react';
import type { TrimRange } from '../../shared/types';
import { CutControls } from './CutControls';
import { SourcePreview } from './SourcePreview';
import type { QueueItem } from './types';
import { useVideoCut } from './useVideoCut';
import './cut.css';

export interface CutEditorProps {
  item: QueueItem;
  locked: boolean;
  onTrimChange(id: string, trim: TrimRange): void;
  onValidity(valid: boolean): void;
  queue: ReactNode;
  exportPanel: ReactNode;
}

/**
 * The middle of the studio: player, cutter, and the queue and export panel placed around them.
 * The page keys it by the entry's id, so each selection starts a fresh editor.
 */
export function CutEditor({ item, locked, onTrimChange, onValidity, queue, exportPanel }: CutEditorProps) {
  const { id, video } = item;
  const cut = useVideoCut(item, (trim) => onTrimChange(id, trim), onValidity);
  const portrait = video.height > video.width;

  // `queue` and `exportPanel` arrive as finished elements: redrawing the editor (a keystroke, a
  // playhead frame) passes the same elements on, so React leaves them alone.
  return (
    <div className={`cut-editor ${portrait ? 'cut-editor--portrait' : 'cut-editor--landscape'}`}>
      <div className="cut-editor-preview">
        <SourcePreview video={video} source={cut.source} note={cut.note} videoRef={cut.videoRef} actions={cut.actions} />
      </div>
      <section className="cut-editor-details" aria-label="Cut details and queue">
        <CutControls
          video={video}
          trim={item.trim}
          locked={locked}
          ready={cut.ready}
          playing={cut.playing}
          position={cut.position}
          inText={cut.inText}
          outText={cut.outText}
          error={cut.error}
          actions={cut.actions}
        />
        {queue}
      </section>
      <div className="cut-editor-export">{exportPanel}</div>
    </div>
  );
}
