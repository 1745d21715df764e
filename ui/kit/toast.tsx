import { CircleAlert, CircleCheck, Info, X, type LucideIcon } from 'lucide-react';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import './kit.css';

export type ToastType = 'success' | 'error' | 'info';

/** An optional button on the card; pressing it runs `onClick` and closes the card. */
export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface ToastOptions {
  /** How long the card stays, in milliseconds. */
  duration?: number;
}

export interface ToastRecord {
  id: string;
  message: string;
  type: ToastType;
  action?: ToastAction;
  duration?: number;
}

export type ShowToast = (message: string, type: ToastType, action?: ToastAction, options?: ToastOptions) => void;

export interface ToastApi {
  showToast: ShowToast;
}

/** How long a card stays when the caller gives no duration; errors get longer to be read. */
export const TOAST_DURATION_MS = 4500;
export const ERROR_TOAST_DURATION_MS = 8000;

const ToastContext = createContext<ToastApi | null>(null);

const issuedIds = new Set<string>();

function randomPart(): string {
  let out = '';
  for (let i = 0; i < 5; i += 1) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

/** "toast_{ms}_{five base-36 characters}", never handed out twice in this page. */
function newToastId(): string {
  let id: string;
  do id = `toast_${Date.now()}_${randomPart()}`;
  while (issuedIds.has(id));
  issuedIds.add(id);
  return id;
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<ToastRecord[]>([]);

  const showToast = useCallback<ShowToast>((message, type, action, options) => {
    const record: ToastRecord = { id: newToastId(), message, type };
    if (action !== undefined) record.action = action;
    if (options?.duration !== undefined) record.duration = options.duration;
    setToasts((list) => [...list, record]);
  }, []);

  const remove = useCallback((id: string) => {
    setToasts((list) => list.filter((t) => t.id !== id));
  }, []);

  const api = useMemo<ToastApi>(() => ({ showToast }), [showToast]);

  return (
    <ToastContext.Provider value={api}>
      {children}
      <div className="kit-toast-region" role="region" aria-label="Notifications">
        {toasts.map((t, i) => (
          // Each card sits a little higher than its place, so the stack reads as layered.
          <div key={t.id} className="kit-toast-slot" data-toast-id={t.id} style={{ transform: `translateY(${-8 * i}px)` }}>
            <ToastCard message={t.message} type={t.type} action={t.action} duration={t.duration} onClose={() => remove(t.id)} />
          </div>
        ))}
      </div>
    </ToastContext.Provider>
  );
}

export function useToast(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error('useToast must be used within a ToastProvider');
  return api;
}

const KIND: Record<ToastType, { icon: LucideIcon; role: 'status' | 'alert' }> = {
  success: { icon: CircleCheck, role: 'status' },
  error: { icon: CircleAlert, role: 'alert' },
  info: { icon: Info, role: 'status' },
};

export interface ToastCardProps {
  message: string;
  type: ToastType;
  action?: ToastAction;
  duration?: number;
  /** Called exactly once, when the card times out or is dismissed. */
  onClose: () => void;
}

export function ToastCard({ message, type, action, duration, onClose }: ToastCardProps) {
  const closed = useRef(false);
  // The latest close action, so a new callback from the provider does not restart the timer.
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    onCloseRef.current();
  }, []);

  const stay = duration ?? (type === 'error' ? ERROR_TOAST_DURATION_MS : TOAST_DURATION_MS);
  useEffect(() => {
    const timer = setTimeout(close, stay);
    return () => clearTimeout(timer);
  }, [stay, close]);

  const { icon: Icon, role } = KIND[type] ?? KIND.info;
  return (
    <div className={`kit-toast kit-toast--${type}`} role={role}>
      <Icon className="kit-toast-icon" size={16} aria-hidden="true" />
      <div className="kit-toast-message">{message}</div>
      {action ? (
        <button
          type="button"
          className="kit-toast-action"
          onClick={() => {
            action.onClick();
            close();
          }}
        >
          {action.label}
        </button>
      ) : null}
      <button type="button" className="kit-icon-btn kit-toast-close" aria-label="Dismiss notification" onClick={close}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
