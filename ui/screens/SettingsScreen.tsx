import { SettingsScreen as Settings } from '../settings/SettingsScreen';

/** The settings screen's place in the frame. */
export function SettingsScreen() {
  return <Settings />;
}
