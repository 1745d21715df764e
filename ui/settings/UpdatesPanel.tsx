/*
 * Draws the settings section for updates: the automatic download checkbox, the status line and the
 * buttons that fit the current status. What it shows comes from one useUpdates call, and clicks go
 * back through that hook, whose answers and pushes redraw the panel. An error of this panel's own
 * actions appears at the bottom.
 */
import { useId } from 'react';
import { Button } from '../kit';
import { PanelError, SettingsPanel } from './SettingsPanel';
import { statusText, useUpdates } from './useUpdates';

/**
 * Statuses in which the check button is disabled. 'available' and 'error' are missing, so the user
 * can look again after a find or a failure.
 */
const IDLE_FOR_CHECK = new Set(['disabled', 'checking', 'downloading', 'downloaded']);

/** "App updates": what the release does by itself, the status line and the actions. */
export function UpdatesPanel() {
  const { state, error, busy, automatic, check, download, install, setAutomatic } = useUpdates();
  // Ties the note to the checkbox through aria-describedby with an id that stays unique on the
  // page.
  const noteId = useId();
  // Undefined until the first state arrives, so no download or install button shows before then;
  // the check button tests the state itself.
  const status = state?.status;
  // A download address in the state switches to manual mode: the checkbox is disabled and the note
  // appears. The download button stays, because the hook's download then opens that address.
  const manual = Boolean(state?.manualDownloadUrl);
  return (
    <SettingsPanel title="App updates">
      <p>
        Tolvan Studio {state ? state.currentVersion : '…'} checks for updates at startup and every six hours. Editing and exporting work
        offline.
      </p>
      <label className="settings-check">
        <input
          type="checkbox"
          checked={automatic}
          disabled={status === 'disabled' || manual}
          aria-describedby={noteId}
          onChange={(event) => void setAutomatic(event.currentTarget.checked)}
        />
        <span>
          <span className="settings-check-label">Automatically download updates</span>
          <span id={noteId} className="settings-note">
            Windows and macOS install downloaded updates when you quit. Linux asks you to restart and may require your administrator
            password.
          </span>
        </span>
      </label>
      {manual && (
        <p className="settings-note">
          This unsigned macOS build checks for new versions automatically. Download and install them manually; automatic installation
          requires an Apple-signed release.
        </p>
      )}
      <p role="status" className="settings-status">
        {state ? statusText(state) : 'Loading update status…'}
      </p>
      <div className="settings-actions">
        <Button variant="secondary" disabled={!state || IDLE_FOR_CHECK.has(state.status) || busy} onClick={() => void check()}>
          Check for updates
        </Button>
        {status === 'available' && (
          <Button disabled={busy} onClick={() => void download()}>
            Download update
          </Button>
        )}
        {status === 'downloaded' && (
          <Button disabled={busy} onClick={() => void install()}>
            Restart and install
          </Button>
        )}
      </div>
      <PanelError error={error} />
    </SettingsPanel>
  );
}
