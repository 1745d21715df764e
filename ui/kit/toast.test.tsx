/*
 * Checks the stack of toasts and the single card, above all when and how often a card closes.
 * Provider tests capture showToast from a child component and read the cards back from the
 * Notifications region, while card tests render one card with a mock close callback. Where time
 * matters, the clock is faked before rendering, so the card's timer starts under the test's
 * control. It is advanced inside act so that the resulting changes are drawn before the next
 * check.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_TOAST_DURATION_MS, TOAST_DURATION_MS, ToastCard, ToastProvider, useToast, type ShowToast } from './toast';

afterEach(() => {
  // Cleanup runs first, so cards unmount while the clock they started under is still in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Renders the provider and hands out its showToast. */
function renderProvider(): ShowToast {
  let show: ShowToast | undefined;
  function Grab() {
    show = useToast().showToast;
    return null;
  }
  render(
    <ToastProvider>
      <Grab />
    </ToastProvider>,
  );
  if (!show) throw new Error('provider did not render');
  return show;
}

function region() {
  return screen.getByRole('region', { name: 'Notifications' });
}

/**
 * Reads the cards in document order. The text has to equal the message alone, so the dismiss
 * button may add no text of its own.
 */
function shownMessages(): string[] {
  return [...region().querySelectorAll('[role=status], [role=alert]')].map((card) => card.textContent ?? '');
}

describe('ToastProvider', () => {
  it('shows toasts raised in quick succession oldest first, each with its own id; closing one keeps the rest in order', () => {
    const show = renderProvider();
    const before = Date.now();
    // All three calls fall into one act batch, before the provider draws again. Updates built on a
    // stale list would leave only the last toast.
    act(() => {
      show('Video exported', 'success');
      show('Export failed', 'error');
      show('clip.mp4 is already imported', 'info');
    });
    const after = Date.now();

    expect(shownMessages()).toEqual(['Video exported', 'Export failed', 'clip.mp4 is already imported']);
    const slots = [...region().querySelectorAll<HTMLElement>('[data-toast-id]')];
    const ids = slots.map((s) => s.dataset.toastId ?? '');
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) {
      // The id holds a millisecond time and five characters. Toasts raised within one millisecond
      // share the time, so the suffix has to tell them apart.
      const match = /^toast_(\d+)_([0-9a-z]{5})$/.exec(id);
      expect(match, id).not.toBeNull();
      const ms = Number(match?.[1]);
      expect(ms).toBeGreaterThanOrEqual(before);
      expect(ms).toBeLessThanOrEqual(after);
    }
    // Errors interrupt, the others wait their turn.
    expect(within(region()).getByRole('alert').textContent).toBe('Export failed');
    expect(within(region()).getAllByRole('status')).toHaveLength(2);

    const middle = slots[1];
    if (!middle) throw new Error('no middle toast');
    fireEvent.click(within(middle).getByRole('button', { name: 'Dismiss notification' }));
    expect(shownMessages()).toEqual(['Video exported', 'clip.mp4 is already imported']);
    // The first and third ids survive unchanged, so the remaining cards keep their identity and
    // are not numbered anew.
    expect([...region().querySelectorAll<HTMLElement>('[data-toast-id]')].map((s) => s.dataset.toastId)).toEqual([ids[0], ids[2]]);
  });

  it('keeps identical messages apart and removes each card when its own time is up', () => {
    vi.useFakeTimers();
    const show = renderProvider();
    act(() => {
      show('Default export folder saved', 'success', undefined, { duration: 1000 });
      show('Default export folder saved', 'success');
    });
    expect(shownMessages()).toHaveLength(2);
    // Both cards start at the same moment. At 1000 ms only the first is due; the next step brings
    // the clock exactly to the default time of the second.
    act(() => vi.advanceTimersByTime(1000));
    expect(shownMessages()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 1000));
    // The region lookup throws when nothing matches, so an empty list also shows that the region
    // stays mounted without toasts.
    expect(shownMessages()).toEqual([]);
  });

  it('refuses to hand out showToast outside a provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useToast())).toThrow('useToast must be used within a ToastProvider');
  });
});

describe('ToastCard', () => {
  // Columns are the case name, the type, the duration passed and the time the card must stay.
  // Without a duration the type decides.
  it.each([
    ['success without a duration', 'success', undefined, TOAST_DURATION_MS],
    ['error without a duration', 'error', undefined, ERROR_TOAST_DURATION_MS],
    ['a given duration', 'info', 1200, 1200],
  ] as const)('closes itself after its time: %s', (_case, type, duration, stays) => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    render(<ToastCard message="Saved" type={type} duration={duration} onClose={onClose} />);
    // For the 1200 row, 1199 ms bring no call and one more brings the first. Another 2400 ms show
    // that the timer does not repeat.
    act(() => vi.advanceTimersByTime(stays - 1));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(stays * 2));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('reports closing once when dismissed and then timed out, and a new close callback does not restart its time', () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<ToastCard message="Saved" type="success" duration={1000} onClose={first} />);
    act(() => vi.advanceTimersByTime(600));
    // The callback changes after 600 of 1000 ms. A restarted timer would still have 600 ms to run
    // after the next 400, and one bound to the old callback would call first.
    rerender(<ToastCard message="Saved" type="success" duration={1000} onClose={second} />);
    act(() => vi.advanceTimersByTime(400));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);

    const dismissed = vi.fn();
    // The new key mounts a fresh card in place of the one that has already reported closing.
    rerender(<ToastCard key="other" message="Saved" type="success" duration={1000} onClose={dismissed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss notification' }));
    // The mock removes nothing, so the card is still there for a second click and for its timeout.
    // The card itself must report only once.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss notification' }));
    act(() => vi.advanceTimersByTime(5000));
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it('runs its action and closes', () => {
    const onClick = vi.fn();
    const onClose = vi.fn();
    // No clock is faked here, so the close comes from the click and not from advanced time.
    render(<ToastCard message="Export failed" type="error" action={{ label: 'Retry', onClick }} onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
