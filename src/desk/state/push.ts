import { useEffect, useRef } from 'react';
import { bridge } from '../api.js';
import type { PushScope } from '../../shared/ipc.js';

/** Calls `listener` with the scope of every state-changed push while the component is shown. */
export function usePush(listener: (scope: PushScope) => void): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => bridge().on('state-changed', (scope) => latest.current(scope)), []);
}
