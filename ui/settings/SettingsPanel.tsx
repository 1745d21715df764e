import { useId, type ReactNode } from 'react';

/** A framed section of the settings screen, its title in the header. */
export function SettingsPanel({ title, children }: { title: string; children?: ReactNode }) {
  const id = useId();
  return (
    <section className="settings-panel" aria-labelledby={id}>
      <header className="settings-panel-header">
        <h2 id={id}>{title}</h2>
      </header>
      <div className="settings-panel-body">{children}</div>
    </section>
  );
}

/** A panel's failure, announced as an alert; nothing while there is none. */
export function PanelError({ error }: { error: string }) {
  if (!error) return null;
  return (
    <p role="alert" className="settings-error">
      {error}
    </p>
  );
}
