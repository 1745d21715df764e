import { AiPanel } from '../settings/AiPanel';

/** The settings screen's place in the frame: for now the AI panel, in a scrolling column. */
export function SettingsScreen() {
  return (
    <section className="screen settings-screen-minimal" aria-label="Settings">
      <div className="settings-column-minimal">
        <AiPanel />
      </div>
    </section>
  );
}
