import { useEffect, useMemo, useRef, useState } from 'react';
import { api, errorText } from '../../api.js';
import type { StagedFile } from '../../../shared/ipc.js';
import type { ImportResult } from '../../../shared/jobs-records.js';
import type { Settings } from '../../../shared/settings-record.js';
import { displayLanguage, makeT } from '../../i18n/index.js';
import { pageOf, type View } from '../../pages/pages.js';
import { droppedPaths, MAX_FILES } from '../../state/dropped-paths.js';
import { useFileDrop } from '../../state/file-drop.js';
import { TProvider } from '../../state/i18n.js';
import { QuitGuard, QuitGuardContext } from '../../state/quit-guard.js';
import { importOutcome } from '../../state/import-outcome.js';
import { SEARCH_DEBOUNCE_MS, useDebounced } from '../../state/debounced.js';
import { anyQueuePaused } from '../../state/shell-data.js';
import { useShellData } from '../../state/useShellData.js';
import { ImportDialog } from '../ImportDialog.js';
import { StatusBanners } from '../StatusBanners.js';
import { useToast } from '../ui/toasts.js';
import { Content } from './Content.js';
import { useFocusKeeper } from './focus-keeper.js';
import { QuitQuestion } from './QuitQuestion.js';
import { Sidebar } from './Sidebar.js';
import { SkipLink } from './SkipLink.js';
import { TopBar } from './TopBar.js';

/** The window's frame: sidebar, top bar, banners and the one page shown. */
export function Shell({ initialSettings }: { initialSettings: Settings }) {
  // A first start opens on the setup guide at once, so the inbox never shows before it.
  const [view, setView] = useState<View>(initialSettings.setupCompleted ? 'inbox' : 'wizard');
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
  const [guard] = useState(() => new QuitGuard());
  const [askQuit, setAskQuit] = useState(false);
  // Read by the close handler, which must answer at once.
  const sending = useRef(false);
  sending.current = printers.some((p) => p.busy) || (counts?.printing ?? 0) > 0;
  useEffect(() => {
    const closing = (event: BeforeUnloadEvent) => {
      if (!guard.holding && !sending.current) return;
      // The close is held and the window asks its own question (the browser's would not say why).
      event.preventDefault();
      event.returnValue = '';
      setAskQuit(true);
    };
    window.addEventListener('beforeunload', closing);
    return () => window.removeEventListener('beforeunload', closing);
  }, [guard]);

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
    const paths = await droppedPaths(files);
    if (paths.length === 0) {
      toast(t('drop.noPaths'), true);
      return;
    }
    if (paths.length > MAX_FILES) toast(t('drop.tooMany', { max: MAX_FILES, n: paths.length - MAX_FILES }), true);
    let staged: StagedFile[];
    try {
      staged = await api.stagePaths(paths.slice(0, MAX_FILES));
    } catch (error) {
      toast(errorText(error), true);
      return;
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
      <QuitGuardContext.Provider value={guard}>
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
              <StatusBanners demoMode={settings.demoMode} timezone={settings.timezone} onSettings={() => setView('settings')} />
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
                onShowInInbox={(jobId) => {
                  setView('inbox');
                  setFocusJob(jobId);
                }}
              />
            </main>
          </div>
          {importList !== null && <ImportDialog files={importList} onClose={() => setImportList(null)} onImported={imported} />}
          {askQuit && <QuitQuestion onStay={() => setAskQuit(false)} />}
        </div>
      </QuitGuardContext.Provider>
    </TProvider>
  );
}
