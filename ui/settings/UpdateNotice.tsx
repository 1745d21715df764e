/*
 * Renders a strip with the update message and the action that suits the status, or nothing. Its
 * error and busy flag come from its own useUpdates call, so a click here disables only the buttons
 * drawn here.
 */
import { Button } from '../kit';
import { statusText, useUpdates } from './useUpdates';
import './settings.css';

/**
 * The 'error' status is left out, so a pushed failure alone does not open the strip.
 */
const NEEDS_ATTENTION = new Set(['available', 'downloading', 'downloaded']);

/** The strip under the title bar while an update needs attention, on every screen. */
export function UpdateNotice() {
  const { state, error, busy, check, download, install } = useUpdates();
  // An own error keeps the strip open whatever the status, for example after a failed download.
  // Without a state there is no message to show, so even an error is not drawn.
  if (!state || !(NEEDS_ATTENTION.has(state.status) || error)) return null;
  return (
    <div role="status" className="update-notice">
      <span className="update-notice-message">{statusText(state)}</span>
      {state.status === 'available' && (
        <Button disabled={busy} onClick={() => void download()}>
          Download update
        </Button>
      )}
      {state.status === 'downloaded' && (
        <Button disabled={busy} onClick={() => void install()}>
          {busy ? 'Saving project…' : 'Restart and install'}
        </Button>
      )}
      {state.status === 'error' && error && (
        <Button variant="secondary" disabled={busy} onClick={() => void check()}>
          Retry update check
        </Button>
      )}
      {error && (
        <span role="alert" className="update-notice-error">
          {error}
        </span>
      )}
    </div>
  );
}
