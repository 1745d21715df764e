/*
 * Shows the source video in a native player and reports its events to the cut editor's actions. It
 * keeps no state, and being memoized it renders again only when a prop changes identity.
 */
import { memo, type RefObject } from 'react';
import type { StudioVideo } from './types';
import type { VideoCutActions } from './useVideoCut';
import './cut.css';

export interface SourcePreviewProps {
  video: Pick<StudioVideo, 'name' | 'width' | 'height'>;
  source: string;
  note: string;
  videoRef: RefObject<HTMLVideoElement | null>;
  /**
   * A playback error calls fallback; time updates and finished seeks both call syncPosition, so a
   * jump while paused is reported too.
   */
  actions: Pick<VideoCutActions, 'metadataLoaded' | 'fallback' | 'syncPosition' | 'setPlaying'>;
}

/** The source player; the cut editor drives it through `videoRef`. */
export const SourcePreview = memo(function SourcePreview({ video, source, note, videoRef, actions }: SourcePreviewProps) {
  const { width, height } = video;
  // Both sides must be known: 1920 by 0 would give a useless ratio. With 1920 by 1080 the player
  // gets its shape before the metadata has loaded.
  const sized = width > 0 && height > 0;
  return (
    <section className="cut-preview" aria-label="Source preview">
      <h2 className="cut-heading">Source preview</h2>
      <div className="cut-preview-stage">
        <video
          ref={videoRef}
          className="cut-preview-video"
          aria-label={`Preview ${video.name}`}
          src={source || undefined}
          width={sized ? width : undefined}
          height={sized ? height : undefined}
          style={sized ? { aspectRatio: `${width} / ${height}` } : undefined}
          controls
          playsInline
          preload="metadata"
          onLoadedMetadata={actions.metadataLoaded}
          onError={() => void actions.fallback()}
          onTimeUpdate={actions.syncPosition}
          onSeeked={actions.syncPosition}
          onPlay={() => actions.setPlaying(true)}
          onPause={() => actions.setPlaying(false)}
        />
      </div>
      <p className="cut-preview-note" role="status">
        {note}
      </p>
    </section>
  );
});
