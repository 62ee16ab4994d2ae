import { useEffect, useState } from 'react';
import { api } from './api.js';
import type { Settings } from '../shared/settings-record.js';
import { Shell } from './components/shell/Shell.js';
import { ToastProvider } from './components/ui/toasts.js';
import { makeT } from './i18n/index.js';
import { PreparedDocsProvider } from './state/docs.js';

/** Until the settings arrive the window shows only a spinner and the English loading text. */
function Loading() {
  return (
    <div className="loading" role="status">
      <span className="spinner" aria-hidden="true" />
      <span>{makeT('en')('app.loading')}</span>
    </div>
  );
}

export function App() {
  const [settings, setSettings] = useState<Settings | null>(null);

  useEffect(() => {
    let live = true;
    api
      .settings()
      .then((s) => live && setSettings(s))
      .catch((error: unknown) => console.error('[desk] settings not loaded:', error));
    return () => {
      live = false;
    };
  }, []);

  return (
    <ToastProvider>
      <PreparedDocsProvider>{settings ? <Shell initialSettings={settings} /> : <Loading />}</PreparedDocsProvider>
    </ToastProvider>
  );
}
