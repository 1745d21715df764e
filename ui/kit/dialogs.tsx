import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { ConfirmDialog, type ConfirmIntent } from './ConfirmDialog';

export interface ConfirmRequest {
  title: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  intent?: ConfirmIntent;
}

export interface DialogApi {
  /** Completes with true when the user confirms, false when they cancel or dismiss the dialog. */
  confirm(request: ConfirmRequest): Promise<boolean>;
}

interface ActiveRequest extends ConfirmRequest {
  id: number;
  complete: (answer: boolean) => void;
}

const DialogContext = createContext<DialogApi | null>(null);

export function DialogProvider({ children }: { children?: ReactNode }) {
  const lastId = useRef(0);
  // The ref is the truth for completing; the state only draws. Completing from a state updater
  // would run twice under StrictMode.
  const activeRef = useRef<ActiveRequest | null>(null);
  const [active, setActive] = useState<ActiveRequest | null>(null);

  const confirm = useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        lastId.current += 1;
        const next: ActiveRequest = { ...request, id: lastId.current, complete: resolve };
        const replaced = activeRef.current;
        activeRef.current = next;
        setActive(next);
        // A request asked over an open one takes its place; the earlier asker hears "no".
        replaced?.complete(false);
      }),
    [],
  );

  const finish = useCallback((answer: boolean) => {
    const current = activeRef.current;
    if (!current) return;
    activeRef.current = null;
    setActive(null);
    current.complete(answer);
  }, []);

  const api = useMemo<DialogApi>(() => ({ confirm }), [confirm]);

  return (
    <DialogContext.Provider value={api}>
      {children}
      <ConfirmDialog
        open={active !== null}
        title={active?.title ?? ''}
        message={active?.message}
        confirmLabel={active?.confirmLabel}
        cancelLabel={active?.cancelLabel}
        intent={active?.intent}
        onConfirm={() => finish(true)}
        onCancel={() => finish(false)}
      />
    </DialogContext.Provider>
  );
}

export function useDialog(): DialogApi {
  const api = useContext(DialogContext);
  if (!api) throw new Error('useDialog must be used within a DialogProvider');
  return api;
}
