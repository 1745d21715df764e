/*
 * Asks questions through the promise-based confirm function and checks what each way out answers,
 * what the panel shows and where the focus starts. A test mounts the provider, takes its API out,
 * asks, acts on the open dialog and then waits briefly to see whether the promise has completed.
 * Timers are real here, so those waits take actual time.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogProvider, useDialog, type ConfirmRequest, type DialogApi } from './dialogs';

// The dialog is drawn in a portal, and one test ends with it still open; unmounting keeps it out
// of the next test's queries.
afterEach(cleanup);

/**
 * Passes the API out of React through a child, so plain test code can call confirm. The provider
 * memoises that object, so the captured one stays good across later renders.
 */
function renderProvider(): DialogApi {
  let api: DialogApi | undefined;
  function Grab() {
    api = useDialog();
    return null;
  }
  render(
    <DialogProvider>
      <Grab />
    </DialogProvider>,
  );
  if (!api) throw new Error('provider did not render');
  return api;
}

/**
 * The promise travels inside an object because an async function that returned it bare would wait
 * for it, and ask would not finish until the question was answered.
 */
interface Asked {
  answer: Promise<boolean>;
  dialog: HTMLElement;
}

async function ask(api: DialogApi, request: ConfirmRequest): Promise<Asked> {
  let answer: Promise<boolean> | undefined;
  // This first act draws the dialog and runs its effects, so the listener's timer is already
  // queued when the wait below starts its own.
  act(() => {
    answer = api.confirm(request);
  });
  // The dismissal layer starts listening for outside presses one task after it has opened.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  if (!answer) throw new Error('confirm did not run');
  // getByRole throws on a second match, so every call also checks that just one dialog is open.
  return { answer, dialog: screen.getByRole('dialog') };
}

/** The answer if it has arrived, otherwise "pending". */
async function settled(answer: Promise<boolean>): Promise<boolean | 'pending'> {
  // A promise can't be inspected, so a handler records its value. The string "pending" keeps a
  // missing answer distinct from false.
  let result: boolean | 'pending' = 'pending';
  void answer.then((value) => (result = value));
  // Waiting inside act flushes state updates, so callers can check the document right afterwards.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
  return result;
}

/** A full mouse click, as the dialog kit waits for the release before it dismisses. */
function pressAndRelease(target: Element): void {
  // Button 0 is the left one; Radix does not dismiss a modal dialog on a right click.
  fireEvent.pointerDown(target, { button: 0, pointerType: 'mouse' });
  fireEvent.mouseDown(target, { button: 0 });
  fireEvent.pointerUp(target, { button: 0, pointerType: 'mouse' });
  fireEvent.mouseUp(target, { button: 0 });
  fireEvent.click(target, { button: 0 });
}

/**
 * It names no labels, so the tests that use it meet the default Confirm and Cancel.
 */
const request: ConfirmRequest = { title: 'Remove this video?', message: 'Its cuts leave the queue.' };

describe('confirm', () => {
  // Each row holds a name, the gesture and the answer due. Every way out except the confirm button
  // must count as a no.
  it.each<[string, (dialog: HTMLElement) => void, boolean]>([
    ['Escape', (dialog) => fireEvent.keyDown(dialog, { key: 'Escape' }), false],
    [
      'a click on the overlay',
      () => {
        const overlay = document.querySelector('.kit-modal-overlay');
        if (!overlay) throw new Error('no overlay');
        pressAndRelease(overlay);
      },
      false,
    ],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' })), false],
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['the confirm button', () => fireEvent.click(screen.getByRole('button', { name: 'Confirm' })), true],
  ])('answers after %s and closes the dialog', async (_how, act_, expected) => {
    const api = renderProvider();
    const { answer, dialog } = await ask(api, request);
    // Opening has to move the focus into the panel, or keystrokes would still go to the page
    // behind it.
    expect(dialog.contains(document.activeElement)).toBe(true);
    act_(dialog);
    expect(await settled(answer)).toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a press inside the panel answers nothing', async () => {
    const api = renderProvider();
    const { answer } = await ask(api, request);
    pressAndRelease(screen.getByText('Its cuts leave the queue.'));
    // A press taken for an outside one would give false here.
    expect(await settled(answer)).toBe('pending');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // textContent joins the parts without spaces in document order: title, message, cancel label,
  // confirm label. With no message, "Clear the queue?", "Cancel" and "Confirm" become "Clear the
  // queue?CancelConfirm".
  it.each<[string, ConfirmRequest, string]>([
    ['no message and no labels', { title: 'Clear the queue?' }, 'Clear the queue?CancelConfirm'],
    ['an empty message', { title: 'Clear the queue?', message: '' }, 'Clear the queue?CancelConfirm'],
    [
      'a message and labels of its own',
      { title: 'Clear the queue?', message: 'All cuts go.', confirmLabel: 'Clear', cancelLabel: 'Keep' },
      'Clear the queue?All cuts go.KeepClear',
    ],
  ])('shows %s', async (_case, req, text) => {
    const api = renderProvider();
    const { dialog } = await ask(api, req);
    expect(screen.getByRole('heading', { name: req.title })).toBeTruthy();
    // The cross has only an accessible name, so the visible text is the title, message and labels.
    expect(dialog.textContent).toBe(text);
  });

  it.each<[string, ConfirmRequest['intent'], boolean]>([
    ['danger', 'danger', true],
    ['default', 'default', false],
    ['none', undefined, false],
  ])('draws the confirm button for the intent %s', async (_case, intent, danger) => {
    const api = renderProvider();
    await ask(api, { title: 'Delete project?', intent });
    const button = screen.getByRole('button', { name: 'Confirm' });
    expect(button.classList.contains('kit-btn--danger')).toBe(danger);
    // The danger class comes on top of the primary one, so this holds for every intent.
    expect(button.classList.contains('kit-btn--primary')).toBe(true);
    // A destructive question starts on the safe answer.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: danger ? 'Cancel' : 'Confirm' }));
  });

  it('a question asked over an open one replaces it; the earlier one hears no', async () => {
    const api = renderProvider();
    const first = await ask(api, { title: 'First?' });
    const second = await ask(api, { title: 'Second?', confirmLabel: 'Yes' });
    // Nobody pressed anything: the provider completes the replaced request with false when the
    // second one arrives.
    expect(await settled(first.answer)).toBe(false);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Second?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    expect(await settled(second.answer)).toBe(true);
  });

  it('adds no style element to the page while open', async () => {
    const api = renderProvider();
    await ask(api, request);
    // The real react-remove-scroll would add a style element when the dialog opens, so this count
    // guards the use of the shim in its place.
    expect(document.querySelectorAll('style')).toHaveLength(0);
  });

  it('is not available outside a provider', () => {
    function Lonely() {
      useDialog();
      return null;
    }
    const original = console.error;
    // React logs an error thrown while rendering. The finally block puts the console back even
    // when the expectation fails.
    console.error = () => undefined;
    try {
      expect(() => render(<Lonely />)).toThrow('useDialog must be used within a DialogProvider');
    } finally {
      console.error = original;
    }
  });
});
