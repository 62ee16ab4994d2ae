import { useCallback, useMemo, useState } from 'react';
import { errorText } from '../../api.js';
import { useT } from '../../state/i18n.js';
import { useToast } from './toasts.js';

export interface ActionRunner {
  /** The key of the action running now, or null. */
  busy: string | null;
  /**
   * Runs `action` under `key`: its result on success (with `success` as a toast when given);
   * on failure an error toast with the core's message, in the window's language, and undefined.
   */
  run<R>(key: string, action: () => Promise<R>, success?: string): Promise<R | undefined>;
}

export function useAction(): ActionRunner {
  const toast = useToast();
  const t = useT();
  const [busy, setBusy] = useState<string | null>(null);
  const run = useCallback(
    async <R,>(key: string, action: () => Promise<R>, success?: string): Promise<R | undefined> => {
      setBusy(key);
      try {
        const result = await action();
        if (success) toast(success);
        return result;
      } catch (failure) {
        toast(t.core(errorText(failure)), true);
        return undefined;
      } finally {
        // When two actions overlap, the first to finish clears the marker.
        setBusy(null);
      }
    },
    [toast, t],
  );
  return useMemo(() => ({ busy, run }), [busy, run]);
}
