/*
 * Draws the export side panel from one studio state object and sends each choice back through that
 * object's setters, keeping no settings of its own. Quality, aspect ratio, framing, encoder, frame
 * rate and folder sit inside one memoized block, while the totals, the export or cancel button and
 * the engine line are rebuilt on every render. Small helpers above the component turn the stored
 * fit, the both flag and the queue into labels and sizes. A value picked in a select passes
 * through checkSetting before its setter sees it; the preset buttons, radios and checkbox call
 * their setters directly.
 */
import { CircleCheck, Download, FolderOpen } from 'lucide-react';
import { useId, useMemo } from 'react';
import { checkSetting } from '../../shared/settings';
import type { AppSettings, FitMode, PresetId, SettingKey } from '../../shared/types';
import { Button, Select, Tooltip, type SelectOption } from '../kit';
import { countQueued, useExportReadiness } from './blockers';
import { estimateBytes, formatBytes } from './format';
import type { AspectChoice, QueueItem, StudioState, StudioVideo } from './types';
import { ENCODER_IDS, FIT_MODES, PRESETS, TARGET, effectiveFit, encoderLabel, fitName } from './vocabulary';
import './export.css';

export interface ExportSettingsProps {
  studio: StudioState;
  /**
   * Only feeds useExportReadiness. The page passes true when no clip is selected, so an absent
   * editor cannot hold back the export.
   */
  validTrim: boolean;
}

/**
 * 'keep' is filtered out because the aspect ratio radios already express it. With both formats on,
 * the stored fit may still be 'keep', which has no entry here, so the framing select then shows
 * 'auto'.
 */
const FRAMING_OPTIONS: readonly SelectOption[] = Object.freeze([
  { value: 'auto', label: 'Automatic' },
  ...FIT_MODES.filter((mode) => mode.id !== 'keep').map((mode) => ({ value: mode.id, label: mode.name })),
]);

/**
 * The ids go straight to setAspectRatio and are compared with the result of aspectChoice, so an id
 * that function cannot return would give a radio that never shows as checked. An entry without a
 * description gets neither a hint nor an aria-describedby.
 */
const ASPECT_CHOICES: readonly { id: AspectChoice; label: string; description?: string }[] = Object.freeze([
  { id: 'original', label: 'Original aspect ratio', description: 'Keep source dimensions. No cropping, padding, or vertical conversion.' },
  { id: 'vertical', label: 'Vertical (9:16)' },
  { id: 'both', label: 'Both (original + vertical)', description: 'Two files per cut, with matching in and out points.' },
]);

/** Which aspect choice the two stored settings amount to. */
function aspectChoice(fit: FitMode, both: boolean): AspectChoice {
  // The both flag outranks the fit: 'keep' with both set is 'both', not 'original'.
  if (both) return 'both';
  // Every fit other than 'keep' counts as vertical, 'auto' included, since the fit then only
  // decides how the frame is filled.
  return fit === 'keep' ? 'original' : 'vertical';
}

/** The line that says what the export will produce. */
function exportSummary(fit: FitMode, both: boolean, video: StudioVideo | undefined): string {
  const vertical = `${TARGET.width} × ${TARGET.height}`;
  let text: string;
  // Tested before the fit, because the fit can be 'keep' while both is set, and the next branch
  // would then leave out the vertical file.
  if (both) text = `Original dimensions + ${vertical} vertical · H.264 MP4`;
  else if (fit === 'keep')
    text = video
      ? `${video.width} × ${video.height} · Original aspect ratio · H.264 MP4`
      : 'Each clip keeps its original aspect ratio and dimensions · H.264 MP4';
  else text = `${vertical} · Vertical H.264 MP4`;
  // 'auto' resolves to a concrete framing per video, so its name can only be added when a video is
  // at hand. This also applies to the summary for both formats.
  if (fit === 'auto' && video) text += ` · ${fitName(effectiveFit('auto', video))}`;
  return text;
}

/** "Export clip", "Export 3 clips", or with both formats "Export 6 files". */
function exportLabel(queued: number, both: boolean): string {
  // Each queued clip gives two files, so 3 clips read "Export 6 files" and a single one "Export 2
  // files"; no singular form is needed.
  if (both) return `Export ${queued * 2} files`;
  // Only exactly one clip drops the number; an empty queue reads "Export 0 clips".
  return queued === 1 ? 'Export clip' : `Export ${queued} clips`;
}

/** The expected size of everything queued, counting both files of a dual export. */
function queuedEstimate(items: readonly QueueItem[], preset: PresetId, both: boolean): number {
  let bytes = 0;
  // Items in any other status add nothing. The length is out point minus in point, so a trim from
  // 5 to 20 is estimated as 15, whatever the length of the source.
  for (const item of items) if (item.status === 'queued') bytes += estimateBytes(item.trim.end - item.trim.start, preset);
  // Doubling counts the two files as equally large, since the estimate takes only length and
  // preset and knows nothing of dimensions.
  return both ? bytes * 2 : bytes;
}

// Splits a path before its last separator, so a long folder can be shortened in the middle and still show where it ends.
function splitPath(path: string): [head: string, tail: string] {
  // The greedy first group runs up to the last separator that still has a name after it, and a
  // trailing separator stays with the tail. "/home/me/out" gives "/home/me" and "/out";
  // "/home/me/" gives "/home" and "/me/". Both slash styles are accepted.
  const match = /^(.*)([\\/][^\\/]+[\\/]?)$/.exec(path);
  // A bare name, a drive root such as "C:\" or an empty path does not match and goes whole into
  // the tail, so the head is empty and is not drawn.
  return match ? [match[1] ?? '', match[2] ?? ''] : ['', path];
}

/**
 * K ties the setting's key to the value type its setter takes, so pairing a key with a setter for
 * a different value type fails to compile.
 */
interface SettingSelectProps<K extends SettingKey> {
  setting: K;
  id: string;
  label: string;
  value: string;
  options: readonly SelectOption[];
  disabled: boolean;
  onChange: (value: AppSettings[K]) => Promise<void> | void;
}

/** A labelled choice for one setting: only a value the setting's rule accepts is passed on. */
function SettingSelect<K extends SettingKey>({ setting, id, label, value, options, disabled, onChange }: SettingSelectProps<K>) {
  return (
    <div className="export-field">
      <label className="export-label" htmlFor={id}>
        {label}
      </label>
      <Select
        id={id}
        className="export-select"
        value={value}
        options={options}
        disabled={disabled}
        onValueChange={(next) => {
          // The select hands back a plain string; the check is what turns it into the type the
          // setter expects.
          const checked = checkSetting(setting, next);
          // A rejected value is dropped without a message: the setter is not called and the value
          // prop stays as it was.
          if (checked.ok) void onChange(checked.value);
        }}
      />
    </div>
  );
}

export function ExportSettings({ studio, validTrim }: ExportSettingsProps) {
  const { items, selected, preset, fit, encoder, keepFps, both, output, usingDefaultOutput, engine, running } = studio;
  // Freezes the choices during a batch and during a project switch. The cancel button does not use
  // it, so a running batch can still be stopped.
  const locked = running || studio.projects.working;
  const { blockers, disabled } = useExportReadiness(studio, validTrim);
  // Recounted only when the items array itself is replaced. Changing an item in place would leave
  // this count and the estimate below stale.
  const queued = useMemo(() => countQueued(items), [items]);
  const estimate = useMemo(() => queuedEstimate(items, preset, both), [items, preset, both]);
  const choice = aspectChoice(fit, both);
  const ids = useId();
  // Adds the per-instance prefix, so two mounted panels do not share DOM ids. Labels, hints and
  // aria references must pass the same part to find each other.
  const id = (part: string) => `${ids}-${part}`;

  // The strict comparison disables an encoder while the engine is null as well as when the engine
  // does not list it. The memo also keeps the array's identity, because the choices block below
  // depends on it.
  const encoderOptions = useMemo<SelectOption[]>(
    () => ENCODER_IDS.map((value) => ({ value, label: encoderLabel(value), disabled: engine?.encoders?.[value] !== true })),
    [engine],
  );

  // The pair is a new array on each render, but its two strings compare by value, so they do not
  // upset the memo below.
  const [pathHead, pathTail] = splitPath(output);
  // The choices depend on the video rather than on the selected item, so a trim change that keeps
  // the same video object does not rebuild them.
  const selectedVideo = selected?.video;
  const noEngine = engine === null;
  // Taken out one by one so that the dependency list can name the setters instead of the whole
  // studio object. The memo holds only as long as these functions keep their identity between
  // renders.
  const { setPreset, setAspectRatio, setFit, setEncoder, setKeepFps, chooseOutput } = studio;
  // The choices change only with their own values: typing a timecode or a progress event redraws
  // the footer, not the whole panel.
  const choices = useMemo(
    () => (
      <>
          <fieldset className="export-section">
            <legend className="export-caption">Quality</legend>
            <div className="export-presets">
              {PRESETS.map((entry) => (
                <button
                  key={entry.id}
                  type="button"
                  className="export-preset"
                  aria-pressed={entry.id === preset}
                  disabled={locked}
                  aria-label={entry.name}
                  aria-describedby={`${id(`crf-${entry.id}`)} ${id(`tagline-${entry.id}`)}`}
                  onClick={() => void setPreset(entry.id)}
                >
                  <span className="export-preset-top">
                    <span className="export-preset-name">{entry.name}</span>
                    <span className="export-preset-crf" id={id(`crf-${entry.id}`)}>
                      CRF {entry.crf}
                    </span>
                  </span>
                  <span className="export-preset-tagline" id={id(`tagline-${entry.id}`)}>
                    {entry.tagline}
                  </span>
                </button>
              ))}
            </div>
          </fieldset>

          <fieldset className="export-section">
            <legend className="export-caption">Output aspect ratio</legend>
            <div className="export-aspects">
              {ASPECT_CHOICES.map((option) => (
                <div key={option.id} className="export-aspect">
                  <input
                    type="radio"
                    id={id(`aspect-${option.id}`)}
                    name={id('aspect')}
                    value={option.id}
                    checked={choice === option.id}
                    disabled={locked}
                    aria-describedby={option.description ? id(`aspect-${option.id}-hint`) : undefined}
                    onChange={() => void setAspectRatio(option.id)}
                  />
                  <label className="export-aspect-label" htmlFor={id(`aspect-${option.id}`)}>
                    {option.label}
                  </label>
                  {option.description && (
                    <span className="export-hint export-aspect-hint" id={id(`aspect-${option.id}-hint`)}>
                      {option.description}
                    </span>
                  )}
                </div>
              ))}
            </div>
            {(fit !== 'keep' || both) && (
              <SettingSelect
                setting="videoFit"
                id={id('framing')}
                label="Export framing"
                value={fit === 'keep' ? 'auto' : fit}
                options={FRAMING_OPTIONS}
                disabled={locked}
                onChange={setFit}
              />
            )}
            <p className="export-summary" role="status">
              {exportSummary(fit, both, selectedVideo)}
            </p>
          </fieldset>

          <div className="export-section" role="group" aria-labelledby={id('encoder')}>
            <h3 className="export-caption" id={id('encoder')}>
              Encoder
            </h3>
            <SettingSelect
              setting="videoEncoder"
              id={id('video-encoder')}
              label="Video encoder"
              value={encoder}
              options={encoderOptions}
              disabled={locked || noEngine}
              onChange={setEncoder}
            />
            <label className="export-check">
              <input type="checkbox" checked={keepFps} disabled={locked} onChange={(event) => void setKeepFps(event.currentTarget.checked)} />
              <span>Keep original frame rate</span>
            </label>
          </div>

          <div className="export-section" role="group" aria-labelledby={id('destination')}>
            <h3 className="export-caption" id={id('destination')}>
              Destination
            </h3>
            <Tooltip content={output}>
              <Button
                variant="secondary"
                className="export-folder"
                // The path is drawn in two pieces; it is read as one.
                aria-label={output || undefined}
                disabled={locked}
                onClick={() => void chooseOutput()}
              >
                <FolderOpen size={14} aria-hidden="true" className="export-folder-icon" />
                {output ? (
                  <span className="export-path">
                    {pathHead && <span className="export-path-head">{pathHead}</span>}
                    <span className="export-path-tail">{pathTail}</span>
                  </span>
                ) : (
                  <span className="export-path">Choose export folder…</span>
                )}
              </Button>
            </Tooltip>
            <p className="export-hint">
              {usingDefaultOutput ? 'Using your default export folder. ' : ''}
              Existing files are kept. New exports receive a unique name.
            </p>
          </div>
      </>
    ),
    // `id` derives from `ids`.
    [ids, preset, fit, both, choice, selectedVideo, locked, encoder, encoderOptions, noEngine, keepFps, output, usingDefaultOutput, pathHead, pathTail, setPreset, setAspectRatio, setFit, setEncoder, setKeepFps, chooseOutput],
  );

  // The first match wins: a ready engine hides any error, then the engine's own error comes before
  // the studio's. Using || lets an empty error fall through, so an engine that is neither ready
  // nor failing still shows the checking text.
  const engineLine = engine?.ready ? 'FFmpeg ready · Files stay on this computer' : engine?.error || studio.error || 'Checking FFmpeg and FFprobe…';

  // A disabled button takes no keyboard focus, so while export is blocked the span around it
  // becomes a focusable group, described by the visually hidden list of blockers. When export is
  // possible, the span carries no role or tab stop.
  return (
    <aside className="export-settings" aria-label="Export settings">
      <header className="export-head">
        <h2 className="export-title">Export settings</h2>
        <p className="export-subtitle">Applied to all queued clips</p>
      </header>

      {choices}

      <footer className="export-footer">
        <div className="export-totals">
          <span>{queued} ready</span>
          <span>~{formatBytes(Math.round(estimate))}</span>
        </div>
        {running ? (
          <Button variant="secondary" size="md" className="export-go-button" onClick={() => void studio.cancelAll()}>
            Cancel batch
          </Button>
        ) : (
          <>
            <Tooltip content={disabled ? <span className="export-tip">{blockers.join('\n')}</span> : 'Export the queued clips'}>
              <span
                className="export-go"
                {...(disabled
                  ? { role: 'group', tabIndex: 0, 'aria-label': 'Export unavailable', 'aria-describedby': id('blockers') }
                  : {})}
              >
                <Button variant="primary" size="md" className="export-go-button" disabled={disabled} onClick={() => void studio.exportAll()}>
                  <Download size={14} aria-hidden="true" />
                  {exportLabel(queued, both)}
                </Button>
              </span>
            </Tooltip>
            {disabled && (
              <p className="export-visually-hidden" id={id('blockers')}>
                {blockers.join(' ')}
              </p>
            )}
          </>
        )}
        <p className={engine?.ready ? 'export-engine export-engine--ready' : 'export-engine'}>
          {engine?.ready && <CircleCheck size={12} aria-hidden="true" className="export-engine-mark" />}
          <span>{engineLine}</span>
        </p>
      </footer>
    </aside>
  );
}
