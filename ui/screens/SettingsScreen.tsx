/** The settings screen's place in the frame; the settings themselves move in here. */
export function SettingsScreen() {
  return <section className="screen" aria-label="Settings" />;
}
