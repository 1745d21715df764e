/*
 * Shows the project's name, its save, new and open controls and a status line, all read from the
 * projects part of the studio state. Edits and clicks go straight back to that object's functions,
 * and the status text comes from a plain function that can be used without rendering.
 */
import { useId } from 'react';
import { Button, Select, TextInput } from '../kit';
import { PROJECT_NAME_MAX } from './projectDraft';
import type { StudioState } from './types';
import './project.css';

/** The one line about the autosave, the first that applies. */
export function autosaveStatus({ saveError, saving, dirty, id }: StudioState['projects']): string {
  // Comes first because a failed save leaves the other flags possible: with an error and dirty
  // both set, the failure must stay visible.
  if (saveError) return `Autosave failed: ${saveError}. Your edits are still here. Retry saving.`;
  if (saving) return 'Saving project and source footage…';
  if (dirty) return 'Autosave on · Changes will save shortly…';
  // Having an id is what marks a project as stored; the save button applies the same test.
  if (id !== undefined) return 'Autosave on · All changes saved';
  return 'Autosave on · Import footage to start a project';
}

/** The current project's name, its save and switch controls, and the autosave's status. */
export function ProjectBar({ studio }: { studio: StudioState }) {
  const project = studio.projects;
  const nameField = useId();
  // Shared by all the controls. A running save is not part of it, so renaming and switching stay
  // possible then; only the save button adds that condition, plus the need for footage or an
  // existing id.
  const disabled = studio.loading || studio.running || project.working;
  return (
    <section className="project-bar" aria-label="Project">
      <div className="project-bar-row">
        <label className="project-bar-label" htmlFor={nameField}>
          Project
        </label>
        <TextInput
          id={nameField}
          className="project-bar-name"
          value={project.name}
          maxLength={PROJECT_NAME_MAX}
          disabled={disabled}
          onChange={(event) => project.setName(event.target.value)}
        />
        <div className="project-bar-actions">
          <Button disabled={disabled || project.saving || (studio.items.length === 0 && project.id === undefined)} onClick={() => void project.save()}>
            {project.saving ? 'Saving…' : project.saveError ? 'Retry save' : 'Save project'}
          </Button>
          <Button variant="secondary" disabled={disabled} onClick={() => void project.switchProject()}>
            New project
          </Button>
          <Select
            className="project-bar-open"
            aria-label="Open saved project"
            value=""
            placeholder="Open saved project…"
            options={project.projects.map((entry) => ({ value: entry.id, label: entry.name }))}
            disabled={disabled || project.projects.length === 0}
            onValueChange={(id) => void project.switchProject(id)}
          />
        </div>
      </div>
      <p className={`project-bar-status${project.saveError ? ' is-error' : ''}`} role={project.saveError ? 'alert' : 'status'}>
        {autosaveStatus(project)}
      </p>
    </section>
  );
}
