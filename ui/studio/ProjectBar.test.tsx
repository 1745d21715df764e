/*
 * Renders the project bar over fake studio and project objects and checks what the DOM shows and
 * which fakes get called. A table covers the save button and status line for each save state; a
 * second test covers renaming, starting a new project and the lock during a switch.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeProjects, fakeStudio, testItem } from '../testing/studio';
import { ProjectBar } from './ProjectBar';

// Without unmounting, the bar of an earlier test would stay in the document and its save button
// would be found first.
afterEach(cleanup);

// The primary button comes first.
const saveButton = () => screen.getAllByRole('button')[0] as HTMLButtonElement;

describe('ProjectBar', () => {
  // The running and failed rows also set dirty, which proves that those states outrank pending
  // changes in the status line.
  it.each([
    ['empty new work', {}, 'Save project', true, 'status', 'Autosave on · Import footage to start a project'],
    ['pending changes', { dirty: true }, 'Save project', false, 'status', 'Autosave on · Changes will save shortly…'],
    ['a save running', { saving: true, dirty: true }, 'Saving…', true, 'status', 'Saving project and source footage…'],
    ['a failed save', { saveError: 'Disk full', dirty: true }, 'Retry save', false, 'alert', 'Autosave failed: Disk full. Your edits are still here. Retry saving.'],
    ['a saved project', { id: 'p1' }, 'Save project', false, 'status', 'Autosave on · All changes saved'],
  ])('with %s', (_label, state, label, disabled, role, status) => {
    // Saving needs queued footage or a project id, so the rows with edits get one item. The saved
    // project row has none and is enabled by its id alone.
    const items = 'dirty' in state || 'saveError' in state ? [testItem('a')] : [];
    render(<ProjectBar studio={fakeStudio({ items, projects: fakeProjects(state) })} />);
    expect(saveButton().textContent).toBe(label);
    expect(saveButton().disabled).toBe(disabled);
    expect(screen.getByRole(role).textContent).toBe(status);
  });

  it('edits the name and locks every control during a switch', () => {
    // One listed project is needed, as the open select is disabled for an empty list.
    const projects = fakeProjects({ id: 'p1', projects: [{ id: 'p1', name: 'Trip', updatedAt: '2026-12-21T10:00:00.000Z' }] });
    const { rerender } = render(<ProjectBar studio={fakeStudio({ projects })} />);
    const field = screen.getByRole('textbox', { name: 'Project' }) as HTMLInputElement;
    expect(field.maxLength).toBe(120);
    fireEvent.change(field, { target: { value: 'Trip 2' } });
    expect(projects.setName).toHaveBeenCalledWith('Trip 2');
    expect((screen.getByRole('combobox', { name: 'Open saved project' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'New project' }));
    // Called without an argument, it starts a new project; the open select passes an id.
    expect(projects.switchProject).toHaveBeenCalledWith();

    // Only working changes, and the bar is updated in place, so the field found earlier is still
    // the same element.
    rerender(<ProjectBar studio={fakeStudio({ projects: { ...projects, working: true } })} />);
    expect(field.disabled).toBe(true);
    expect(screen.getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });
});
