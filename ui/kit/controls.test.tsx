/*
 * Finds each kit control by accessible role and name, drives it with synthetic events and reads
 * the outcome from the document or a mock callback. Every test renders its own controls. The
 * select cases share one option list and one helper that opens the drop-down. Radix draws the
 * tooltip and the list in a portal, so they are looked up through screen and not inside the
 * rendered container.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, SearchInput, Select, TextInput, Tooltip, type SelectOption } from './controls';

// Both select tests draw a Preset trigger; if the first stayed mounted, the single-match query in
// the second would throw.
afterEach(cleanup);

describe('Button and fields', () => {
  it('hand their ref and every further attribute to the element they draw', () => {
    const button = createRef<HTMLButtonElement>();
    const text = createRef<HTMLInputElement>();
    const search = createRef<HTMLInputElement>();
    const onClick = vi.fn();
    render(
      <>
        <Button ref={button} aria-label="Export all" id="export" onClick={onClick}>
          Export
        </Button>
        <TextInput ref={text} aria-label="Name" size="md" />
        <SearchInput ref={search} aria-label="Find" />
      </>,
    );
    // aria-label outranks the text Export as the accessible name, so finding the button this way
    // already proves that the attribute arrived.
    const drawn = screen.getByRole('button', { name: 'Export all' });
    expect(button.current).toBe(drawn);
    expect(drawn.id).toBe('export');
    // Not a form submitter unless asked to be.
    expect(drawn.getAttribute('type')).toBe('button');
    fireEvent.click(drawn);
    expect(onClick).toHaveBeenCalledTimes(1);
    // An input of type search has the role searchbox, so this query can't match the search field
    // too.
    expect(text.current).toBe(screen.getByRole('textbox', { name: 'Name' }));
    expect(search.current).toBe(screen.getByRole('searchbox', { name: 'Find' }));
  });

  it('a disabled button takes no clicks', () => {
    const onClick = vi.fn();
    render(
      <Button disabled onClick={onClick}>
        Export
      </Button>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('Tooltip', () => {
  it('anchors on the trigger itself and shows its content when the trigger takes focus', async () => {
    const { container } = render(
      <Tooltip content="Open settings">
        <button type="button">Settings</button>
      </Tooltip>,
    );
    const trigger = screen.getByRole('button', { name: 'Settings' });
    // The trigger is merged into the given button, not wrapped. A wrapper element would become the
    // parent and fail here.
    expect(trigger.parentElement).toBe(container);
    // Focus opens the tooltip without the pointer delay, so the test needs no clock control.
    act(() => trigger.focus());
    expect((await screen.findByRole('tooltip')).textContent).toBe('Open settings');
    expect(trigger.getAttribute('aria-describedby')).toBe(screen.getByRole('tooltip').id);
  });
});

describe('Select', () => {
  const options: SelectOption[] = [
    { value: 'balanced', label: 'Balanced' },
    { value: 'quality', label: 'Quality' },
    { value: 'master', label: 'Master', disabled: true },
  ];

  function open(trigger: HTMLElement): void {
    fireEvent.keyDown(trigger, { key: 'ArrowDown' });
  }

  it('shows the placeholder, passes its label to the trigger and reports the chosen value', () => {
    const onValueChange = vi.fn();
    // Without a value the list keeps its own choice, so the trigger can change to Quality later
    // with no rerender.
    render(<Select aria-label="Preset" options={options} onValueChange={onValueChange} />);
    const trigger = screen.getByRole('combobox', { name: 'Preset' });
    expect(trigger.textContent).toBe('Select…');

    open(trigger);
    const listed = screen.getAllByRole('option');
    expect(listed.map((o) => o.textContent)).toEqual(['Balanced', 'Quality', 'Master']);
    expect(listed[2]?.getAttribute('aria-disabled')).toBe('true');
    // The callback receives the value "quality", while the trigger shows the label "Quality".
    fireEvent.keyDown(screen.getByRole('option', { name: 'Quality' }), { key: 'Enter' });
    expect(onValueChange).toHaveBeenCalledWith('quality');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(trigger.textContent).toBe('Quality');
  });

  it('marks the chosen option and ignores a disabled one', () => {
    const onValueChange = vi.fn();
    render(<Select aria-label="Preset" value="balanced" options={options} onValueChange={onValueChange} />);
    const trigger = screen.getByRole('combobox', { name: 'Preset' });
    expect(trigger.textContent).toBe('Balanced');
    open(trigger);
    // Radix draws the indicator only inside the checked item, so an svg in an option means a check
    // mark.
    expect(screen.getByRole('option', { name: 'Balanced' }).dataset.state).toBe('checked');
    expect(screen.getByRole('option', { name: 'Balanced' }).querySelector('svg')).not.toBeNull();
    expect(screen.getByRole('option', { name: 'Quality' }).querySelector('svg')).toBeNull();
    // The key goes straight to the disabled item, so the item itself has to refuse it.
    fireEvent.keyDown(screen.getByRole('option', { name: 'Master' }), { key: 'Enter' });
    expect(onValueChange).not.toHaveBeenCalled();
  });
});
