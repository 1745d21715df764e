import type { ComponentType } from 'react';
import type { Density, ThemePreference } from '../../shared/types';
import { usePreferences } from '../hooks/usePreferences';
import { Button } from '../kit';
import { AiPanel } from './AiPanel';
import { PanelError, SettingsPanel } from './SettingsPanel';
import { UpdatesPanel } from './UpdatesPanel';
import { useDefaultExportDirectory } from './useDefaultExportDirectory';
import './settings.css';

export const themes: readonly { value: ThemePreference; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'slate', label: 'Slate' },
  { value: 'midnight', label: 'Midnight' },
  { value: 'hc', label: 'High contrast' },
];

export const densities: readonly { value: Density; label: string }[] = [
  { value: 'comfortable', label: 'Comfortable' },
  { value: 'compact', label: 'Compact' },
];

function Choices<V extends string>({ name, label, options, value, onChange, columns }: {
  name: string;
  label: string;
  options: readonly { value: V; label: string }[];
  value: V;
  onChange: (value: V) => void;
  columns: number;
}) {
  return (
    <div role="radiogroup" aria-label={label} className="settings-choices" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {options.map((option) => (
        <label key={option.value} className="settings-choice">
          <input type="radio" name={name} value={option.value} checked={value === option.value} onChange={() => onChange(option.value)} />
          <span>{option.label}</span>
        </label>
      ))}
    </div>
  );
}

function AppearancePanel() {
  const { theme, setTheme } = usePreferences();
  return (
    <SettingsPanel title="Appearance">
      <Choices name="theme" label="Appearance" options={themes} value={theme} onChange={setTheme} columns={2} />
    </SettingsPanel>
  );
}

function DensityPanel() {
  const { density, setDensity } = usePreferences();
  return (
    <SettingsPanel title="Display density">
      <Choices name="density" label="Display density" options={densities} value={density} onChange={setDensity} columns={2} />
    </SettingsPanel>
  );
}

function ExportFolderPanel() {
  const { directory, choosing, error, choose, clear } = useDefaultExportDirectory();
  return (
    <SettingsPanel title="Default export folder">
      <p>Save exported videos here by default. You can choose another folder for an individual export.</p>
      <p aria-label="Default export folder" className="settings-path">
        {directory || 'No default folder selected'}
      </p>
      <div className="settings-actions">
        <Button disabled={choosing} onClick={() => void choose()}>
          {choosing ? 'Choosing…' : 'Choose default folder'}
        </Button>
        <Button variant="secondary" disabled={!directory || choosing} onClick={() => void clear()}>
          Clear default
        </Button>
      </div>
      <PanelError error={error} />
    </SettingsPanel>
  );
}

function AboutPanel() {
  const { info } = usePreferences();
  return (
    <SettingsPanel title="Tolvan Studio">
      <p>Version {info?.version ?? '…'} · A local video cutting and export studio.</p>
      <p>Import wide or vertical footage, select a clip, then export with crop, padding, a blurred background, or the original dimensions.</p>
      <p>Release installers include FFmpeg and FFprobe. No account, API key, or internet connection is needed to edit and export.</p>
    </SettingsPanel>
  );
}

/**
 * The panels from top to bottom. A new area's panel takes its place here (before the about panel,
 * which stays last).
 */
export const SETTINGS_PANELS: readonly ComponentType[] = [AppearancePanel, DensityPanel, ExportFolderPanel, UpdatesPanel, AiPanel, AboutPanel];

export function SettingsScreen() {
  return (
    <section className="screen settings-screen" aria-label="Settings">
      <header className="settings-header">
        <h1>Settings</h1>
      </header>
      <div className="settings-scroll">
        <div className="settings-column">
          <div className="settings-intro">
            <h2>Make yourself at home.</h2>
            <p>Preferences are saved automatically.</p>
          </div>
          {SETTINGS_PANELS.map((Panel, index) => (
            <Panel key={index} />
          ))}
        </div>
      </div>
    </section>
  );
}
