import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

/** How long a toast stays, by kind. */
export const TOAST_MS = { info: 4000, error: 8000 } as const;

export type ShowToast = (text: string, error?: boolean) => void;

interface Toast {
  id: number;
  text: string;
  error: boolean;
}

const ToastContext = createContext<ShowToast>(() => {});

/**
 * The window's toasts: stacked bottom right, newest last, each with its own timer, in a
 * polite live region. (react-aria's toast region announces assertively and pauses timers
 * on hover, which is not how these should behave.)
 */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const nextId = useRef(0);
  const timers = useRef(new Set<number>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) window.clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const show = useCallback<ShowToast>((text, error = false) => {
    const id = ++nextId.current;
    setToasts((list) => [...list, { id, text, error }]);
    const timer = window.setTimeout(
      () => {
        timers.current.delete(timer);
        setToasts((list) => list.filter((toast) => toast.id !== id));
      },
      error ? TOAST_MS.error : TOAST_MS.info,
    );
    timers.current.add(timer);
  }, []);

  return (
    <ToastContext value={show}>
      {children}
      <div className="toasts" role="status" aria-live="polite">
        {toasts.map((toast) => (
          <div key={toast.id} className={toast.error ? 'toast toast-error' : 'toast'} data-error={toast.error || undefined}>
            {toast.text}
          </div>
        ))}
      </div>
    </ToastContext>
  );
}

export function useToast(): ShowToast {
  return useContext(ToastContext);
}
