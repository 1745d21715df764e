/*
 * Draws the queue as a list of rows, each with its source, cut, status and the actions that its
 * status allows. `VideoQueue` takes the studio record apart and gives each row plain values plus
 * the studio's own functions, so a memoised row is skipped while its props stay the same. Clicks
 * go straight to those functions with the entry or its id; nothing is kept here, and a change
 * shows once a new studio record comes in.
 */
import { Film, FolderOpen, Play, Trash2, X } from 'lucide-react';
import { memo, type ReactElement } from 'react';
import type { PresetId, TrimRange } from '../../shared/types';
import { Button, Tooltip } from '../kit';
import { estimateBytes, formatBytes, timecode } from './format';
import type { QueueItem, StudioState } from './types';
import './studio.css';

/** The status text of a row; `preset` and `both` only matter while the entry waits in the queue. */
function statusText(item: QueueItem, preset: PresetId, both: boolean): string {
  switch (item.status) {
    case 'encoding': {
      // Each optional part brings its own leading separator, so a missing one leaves no gap.
      // Vertical at 71.2 with speed 1.8x reads "Encoding vertical 71% · 1.8x"; without format and
      // speed it is just "Encoding 71%".
      const format = item.exportFormat ? ` ${item.exportFormat}` : '';
      const speed = item.speed ? ` · ${item.speed}` : '';
      return `Encoding${format} ${Math.round(item.percent)}%${speed}`;
    }
    case 'done':
      // A finished entry without a recorded size reads "0 B".
      return `Exported · ${formatBytes(item.outputSize ?? 0)}`;
    case 'error':
      // Uses `||` rather than `??` so that an empty error text also falls back and the row never
      // shows a blank status.
      return item.error || 'Export failed';
    case 'canceled':
      return 'Canceled';
    default: {
      // Estimates from the length of the cut, not of the source, and doubles it when both formats
      // are exported. A cut from 0 to 10 s at balanced comes to about 4.7 MB, or 9.4 MB for both.
      const estimate = estimateBytes(item.trim.end - item.trim.start, preset) * (both ? 2 : 1);
      return `Ready · ~${formatBytes(Math.round(estimate))}`;
    }
  }
}

/**
 * The frame rate always shows two decimals, so 25 reads "25.00 fps". Audio is mentioned only when
 * it is missing.
 */
function detailsText(item: QueueItem): string {
  const v = item.video;
  const audio = v.hasAudio ? '' : ' · No audio';
  return `${v.width} × ${v.height} · ${Number(v.fps).toFixed(2)} fps · ${v.videoCodec} · ${formatBytes(v.size)}${audio}`;
}

/**
 * The label is both the tooltip and the accessible name. The icon inside is hidden from screen
 * readers, so without the label the button would have no name.
 */
function IconButton({ label, disabled, onClick, children }: { label: string; disabled?: boolean; onClick(): void; children: ReactElement }) {
  return (
    <Tooltip content={label}>
      <button type="button" className="kit-icon-btn queue-icon-btn" aria-label={label} disabled={disabled} onClick={onClick}>
        {children}
      </button>
    </Tooltip>
  );
}

/**
 * The callbacks take the entry or its id as an argument, so the list can pass one shared function
 * to all rows instead of building a closure for each.
 */
interface QueueRowProps {
  item: QueueItem;
  /** Position in the queue, from 0. */
  index: number;
  /**
   * A flag for this row rather than the selected id: with the id as a prop, every selection change
   * would redraw every row.
   */
  selected: boolean;
  /** A batch or a project switch runs. */
  locked: boolean;
  /**
   * Handed to every row, so changing the preset or `both` redraws the whole list, though only
   * waiting entries show an estimate.
   */
  preset: PresetId;
  both: boolean;
  onSelect(id: string | null): void;
  onReveal(item: QueueItem): Promise<void>;
  onCancel(id: string): Promise<void>;
  onRemove(id: string): void;
  onRequeue(id: string, trim: TrimRange): void;
  onOpen(item: QueueItem): Promise<void>;
}

// Memoised with primitive and stable props only: with hundreds of shorts queued, selecting a row or
// typing in the cut editor redraws just the rows whose entry or selection changed.
const QueueRow = memo(function QueueRow({ item, index, selected, locked, preset, both, onSelect, onReveal, onCancel, onRemove, onRequeue, onOpen }: QueueRowProps) {
  const { video, status } = item;
  const encoding = status === 'encoding';
  // The states that offer "Queue again". A waiting entry is already queued, and an encoding one
  // has to end or be canceled first.
  const finished = status === 'done' || status === 'error' || status === 'canceled';
  // An entry may have no list of files yet; the empty one lets the code below map it and test its
  // length.
  const outputs = item.outputs ?? [];
  const percent = Math.round(item.percent);
  // Limits the bar's width to 0–100 and turns a value that is not a number into 0, so the style
  // stays valid. It is not rounded: 41.6 fills 41.6% while the announced value is 42.
  const fill = Math.min(100, Math.max(0, Number(item.percent) || 0));

  // Only removing and queueing again obey `locked`; revealing, cancelling and opening stay
  // available during a batch. Cancel takes the place of remove while the entry encodes. Each
  // finished file gets its own button, which passes a copy of the entry with `output` set to that
  // file, so one `onOpen` serves them all. A done entry without listed files is passed as it is.
  return (
    <li className={`queue-row${selected ? ' is-selected' : ''}`} data-id={item.id} data-status={status}>
      <div className="queue-row-top">
        <button type="button" className="queue-select" aria-label={`Cut ${video.name}`} aria-pressed={selected} onClick={() => onSelect(item.id)}>
          {video.thumbnail ? (
            <img className="queue-thumb" src={video.thumbnail} alt="" width={48} height={48} />
          ) : (
            <span className="queue-thumb queue-thumb--empty" aria-hidden="true">
              <Film size={18} />
            </span>
          )}
          <span className="queue-text">
            <span className="queue-title">
              Short {index + 1} · {video.name}
            </span>
            <span className="queue-details">{detailsText(item)}</span>
            <span className="queue-cut">
              {timecode(item.trim.start)} → {timecode(item.trim.end)}
            </span>
          </span>
        </button>
        <IconButton label="Reveal in folder" onClick={() => void onReveal(item)}>
          <FolderOpen size={15} aria-hidden="true" />
        </IconButton>
        {encoding ? (
          <IconButton label="Cancel export" onClick={() => void onCancel(item.id)}>
            <X size={15} aria-hidden="true" />
          </IconButton>
        ) : (
          <IconButton label="Remove video" disabled={locked} onClick={() => onRemove(item.id)}>
            <Trash2 size={15} aria-hidden="true" />
          </IconButton>
        )}
      </div>

      <div className="queue-status-line">
        <span role="status" className={`queue-status is-${status}`}>
          {statusText(item, preset, both)}
        </span>
        {finished && (
          <Button variant="secondary" disabled={locked} onClick={() => onRequeue(item.id, item.trim)}>
            Queue again
          </Button>
        )}
        {outputs.map((file) => (
          <Button key={`${file.format}:${file.path}`} variant="secondary" onClick={() => void onOpen({ ...item, output: file.path })}>
            <Play size={12} aria-hidden="true" />
            Open {file.format}
          </Button>
        ))}
        {status === 'done' && outputs.length === 0 && (
          <Button variant="secondary" onClick={() => void onOpen(item)}>
            <Play size={12} aria-hidden="true" />
            Open export
          </Button>
        )}
      </div>

      {encoding && (
        <div className="queue-progress" role="progressbar" aria-label="Export progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          <div className="queue-progress-fill" style={{ width: `${fill}%` }} />
        </div>
      )}
    </li>
  );
});

/** The queue list: every short with its source, cut, status, progress and actions. */
export function VideoQueue({ studio }: { studio: StudioState }) {
  const { items, selectedId, running, preset, both } = studio;
  // A batch and a project switch lock the rows in the same way, so the rows get one flag and need
  // not know which of them runs.
  const locked = running || studio.projects.working;
  // Counts entries, not files: a dual export adds one. Failed and canceled entries do not count,
  // even if they left a file behind.
  const exported = items.filter((item) => item.status === 'done').length;

  // The studio's functions are passed on as they are. Wrapping one in an arrow here would make a
  // new prop on every draw and defeat the memo of every row. Rows are keyed by id, so they keep
  // their elements when the queue changes, but the index is a prop too: removing an entry
  // renumbers and redraws the rows after it.
  return (
    <section className="video-queue" aria-label="Video queue">
      <div className="queue-header">
        <h2 className="queue-heading">
          Queue <span className="queue-count">({items.length})</span>
        </h2>
        <span className="queue-exported">{exported} exported</span>
      </div>
      <ul className="queue-list">
        {items.map((item, index) => (
          <QueueRow
            key={item.id}
            item={item}
            index={index}
            selected={item.id === selectedId}
            locked={locked}
            preset={preset}
            both={both}
            onSelect={studio.setSelectedId}
            onReveal={studio.reveal}
            onCancel={studio.cancel}
            onRemove={studio.remove}
            onRequeue={studio.changeTrim}
            onOpen={studio.open}
          />
        ))}
      </ul>
    </section>
  );
}
