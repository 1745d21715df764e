/*
 * Lays out the whole studio screen around a single useStudio result, which it hands to the project
 * bar, queue, editor and export panel. With a selected clip the cut editor takes the queue and
 * export panel as props; otherwise the drop zone stands in its place. The editor reports whether
 * its typed points are valid, and the page passes that on to the export panel.
 */
import { Plus, Scissors, Upload } from 'lucide-react';
import { useState } from 'react';
import type { ResolvedPath } from '../../shared/types';
import { useFileDrop } from '../hooks/useFileDrop';
import { Button } from '../kit';
import { CutEditor } from './CutEditor';
import { ExportSettings } from './ExportSettings';
import { ProjectBar } from './ProjectBar';
import type { StudioState } from './types';
import { useStudio } from './useStudio';
import { VideoQueue } from './VideoQueue';
import './studio.css';

/**
 * Only the button imports from here. Dropped files are caught by the page's outer section, so they
 * work anywhere on the screen.
 */
function DropZone({ studio }: { studio: StudioState }) {
  return (
    <section className="drop-zone" aria-label="Import footage">
      <Upload className="drop-zone-icon" size={32} aria-hidden="true" />
      <h2 className="drop-zone-heading">Drop footage here</h2>
      <p className="drop-zone-text">Wide or vertical. MOV, MP4, MKV, WebM and more. Scrub your preview and set an in and out point.</p>
      <Button size="md" disabled={studio.loading} onClick={() => void studio.pickFiles()}>
        Choose video files
      </Button>
      <p className="drop-zone-hint">Ctrl / Cmd + O to import</p>
    </section>
  );
}

/** The studio: header actions, heading, failure banner, and the cut editor or the drop zone, all one drop target. */
export function StudioPage() {
  const studio = useStudio();
  const { items, selected, loading, running, error } = studio;
  // A project switch blocks importing, clearing and new shorts like a running batch does. The
  // editor is locked by those two but not by loading, so a clip can still be trimmed during an
  // import.
  const switching = studio.projects.working;
  const busy = loading || running || switching;
  // Set by the cut editor through onValidity. The editor is keyed by the clip's id, so selecting
  // another clip mounts a fresh one instead of carrying typed text over.
  const [validTrim, setValidTrim] = useState(true);
  // Without an editor there are no typed points that could be wrong; a flag left by a removed
  // entry's editor must not block the export.
  const cutValid = selected ? validTrim : true;

  // Uses the same condition as the import button, so a drop cannot start an import that the button
  // would refuse.
  const { isDragOver, bind } = useFileDrop({
    disabled: busy,
    onDrop: async (dropped: ResolvedPath[]) => {
      // Folders and paths that are gone are left out; the run over an empty list still clears the banner.
      await studio.importPaths(dropped.filter((entry) => entry.isFile).map((entry) => entry.path));
    },
  });

  // Made once and placed in whichever layout is shown. It gets the corrected flag rather than the
  // raw state, so an empty selection counts as valid.
  const exportPanel = <ExportSettings studio={studio} validTrim={cutValid} />;

  // A false isDragOver becomes undefined, which leaves the data attribute off entirely; a plain
  // false would be written out as text and still match a selector for its presence.
  return (
    <section className="screen studio-page" aria-label="Studio" data-drag-over={isDragOver || undefined} {...bind}>
      <header className="studio-header">
        <span className="studio-header-title">Tolvan Studio</span>
        <div className="studio-header-actions">
          <Button variant="secondary" disabled={items.length === 0 || busy} onClick={() => studio.clear()}>
            Clear queue
          </Button>
          <Button variant="secondary" disabled={!selected || busy} onClick={() => studio.newShort()}>
            New short
          </Button>
          <Button disabled={busy} onClick={() => void studio.pickFiles()}>
            {loading ? (
              'Importing…'
            ) : (
              <>
                <Plus size={14} aria-hidden="true" />
                Import video
              </>
            )}
          </Button>
        </div>
      </header>

      <div className={`studio-content${isDragOver ? ' is-drag-over' : ''}`}>
        <div className="studio-inner">
          <ProjectBar studio={studio} />

          <div className="studio-heading">
            <span className="studio-badge" aria-hidden="true">
              <Scissors size={16} />
            </span>
            <div>
              <h1 className="studio-title">Make the cut.</h1>
              <p className="studio-subtitle">Import footage, choose your moment, export in your preferred format.</p>
            </div>
          </div>

          {error && (
            <div className="studio-banner" role="alert">
              {error}
            </div>
          )}

          {selected ? (
            <CutEditor
              key={selected.id}
              item={selected}
              locked={running || switching}
              onTrimChange={studio.changeTrim}
              onValidity={setValidTrim}
              queue={<VideoQueue studio={studio} />}
              exportPanel={exportPanel}
            />
          ) : (
            <div className="studio-columns">
              <div className="studio-main">
                <DropZone studio={studio} />
                {items.length > 0 && <VideoQueue studio={studio} />}
              </div>
              <div className="studio-side">{exportPanel}</div>
            </div>
          )}
        </div>
      </div>
    </section>
  );
}
