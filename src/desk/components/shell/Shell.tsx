import { useEffect, useMemo, useRef, useState } from 'react';
import { api, bridge } from '../../api.js';
import type { StagedFile } from '../../../shared/ipc.js';
import type { ImportResult } from '../../../shared/jobs-records.js';
import type { Settings } from '../../../shared/settings-record.js';
import { displayLanguage, makeT } from '../../i18n/index.js';
import { pageOf, type View } from '../../pages/pages.js';
import { useFileDrop } from '../../state/file-drop.js';
import { TProvider } from '../../state/i18n.js';
import { importOutcome } from '../../state/import-outcome.js';
import { SEARCH_DEBOUNCE_MS, useDebounced } from '../../state/debounced.js';
import { anyQueuePaused } from '../../state/shell-data.js';
import { useShellData } from '../../state/useShellData.js';
import { ImportDialog } from '../ImportDialog.js';
import { StatusBanners } from '../StatusBanners.js';
import { useToast } from '../ui/toasts.js';
import { Content } from './Content.js';
import { useFocusKeeper } from './focus-keeper.js';
import { Sidebar } from './Sidebar.js';
import { SkipLink } from './SkipLink.js';
import { TopBar } from './TopBar.js';

/** The window's frame: sidebar, top bar, banners and the one page shown. */
export function Shell({ initialSettings }: { initialSettings: Settings }) {
  const [view, setView] = useState<View>('inbox');
  const [search, setSearch] = useState('');
  const query = useDebounced(search, SEARCH_DEBOUNCE_MS);
  const [importList, setImportList] = useState<StagedFile[] | null>(null);
  // The job an import just made or filled, for the inbox to select.
  const [focusJob, setFocusJob] = useState<number | null>(null);
  const toast = useToast();
  const { data, setSettings } = useShellData(initialSettings, (settings) => {
    if (!settings.setupCompleted) setView('wizard');
  });
  const { settings, printers, counts, stats, connectors } = data;

  const t = useMemo(
    () => makeT(displayLanguage(settings.language, { dev: import.meta.env.DEV, search: window.location.search })),
    [settings.language],
  );
  const lang = t.lang === 'keys' ? 'en' : t.lang;
  // The whole document, so dialogs and toasts outside the shell are read in the desk's language too.
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  const shellRef = useRef<HTMLDivElement>(null);
  const mainRef = useRef<HTMLElement>(null);
  useFocusKeeper(shellRef);

  // Drops are handled one after another: the bridge parks one file at a time while the core
  // looks up its path, so lookups must never overlap, not even across two quick drops.
  const drops = useRef(Promise.resolve());
  useFileDrop((files) => {
    drops.current = drops.current.then(() => stageDropped(files));
  });

  async function stageDropped(files: File[]): Promise<void> {
    const paths: string[] = [];
    for (const file of files) {
      const path = await bridge()
        .pathForFile(file)
        .catch(() => '');
      if (path !== '') paths.push(path);
    }
    let staged: StagedFile[] = [];
    if (paths.length > 0) {
      try {
        staged = await api.stagePaths(paths);
      } catch (error) {
        // Refused as a whole (too many files at once): nothing is added, no dialog opens.
        console.warn('[desk] dropped files not staged:', error);
        return;
      }
    }
    setImportList((list) => [...(list ?? []), ...staged]);
  }

  function imported(result: ImportResult) {
    setImportList(null);
    const outcome = importOutcome(t, result);
    if (outcome.rejected) toast(outcome.rejected, true);
    if (outcome.added) toast(outcome.added);
    if (outcome.toInbox) setView('inbox');
    if (result.jobId !== null) setFocusJob(result.jobId);
  }

  const page = pageOf(view);

  return (
    <TProvider t={t}>
      <div className="shell" lang={lang} ref={shellRef}>
        <SkipLink page={mainRef} />
        <Sidebar shopName={settings.shopName} view={view} counts={counts} queuePaused={anyQueuePaused(printers)} onView={setView} />
        <div className="main">
          <header className="top">
            <TopBar
              stats={stats}
              search={search}
              onSearch={setSearch}
              connectors={connectors}
              printers={printers}
              onSettings={() => setView('settings')}
              onQueue={() => setView('queue')}
            />
            <StatusBanners demoMode={settings.demoMode} onSettings={() => setView('settings')} />
          </header>
          <main className="content" id="page" ref={mainRef} tabIndex={-1}>
            <Content
              view={view}
              page={page}
              data={data}
              search={query}
              onView={setView}
              onSettings={setSettings}
              onAddFiles={() => setImportList((list) => list ?? [])}
              focusJob={focusJob}
              onFocused={() => setFocusJob(null)}
            />
          </main>
        </div>
        {importList !== null && <ImportDialog files={importList} onClose={() => setImportList(null)} onImported={imported} />}
      </div>
    </TProvider>
  );
}
