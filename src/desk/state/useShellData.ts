import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../api.js';
import type { Settings } from '../../shared/settings-record.js';
import { usePush } from './push.js';
import { initialShellData, reloadShell, type ShellData } from './shell-data.js';

export interface ShellState {
  data: ShellData;
  /** Shows a settings record just returned by the core, before its push arrives. */
  setSettings: (settings: Settings) => void;
}

/**
 * The window's shared state: everything loaded once at start, then reloaded by the scope of
 * each push. `onStarted` gets the settings read after the first full reload.
 */
export function useShellData(initial: Settings, onStarted: (settings: Settings) => void): ShellState {
  const [data, setData] = useState(() => initialShellData(initial));
  const started = useRef(onStarted);
  useEffect(() => {
    started.current = onStarted;
  });

  // Start-up runs once; later changes arrive by push.
  useEffect(() => {
    let live = true;
    void (async () => {
      await reloadShell(api, null, setData);
      const settings = await api.settings();
      if (live) started.current(settings);
    })().catch((error: unknown) => console.warn('[desk] start-up read failed:', error));
    return () => {
      live = false;
    };
  }, []);

  usePush((scope) => void reloadShell(api, scope, setData));

  const setSettings = useCallback((settings: Settings) => setData((d) => ({ ...d, settings })), []);
  return { data, setSettings };
}
