import type { Settings } from '../../../shared/settings-record.js';
import { AccountsPage } from '../../pages/AccountsPage.js';
import { DayPage } from '../../pages/DayPage.js';
import { JobsPage } from '../../pages/JobsPage.js';
import type { PageDef, View } from '../../pages/pages.js';
import { QueuePage } from '../../pages/QueuePage.js';
import { SettingsPage } from '../../pages/SettingsPage.js';
import { Wizard } from '../../pages/Wizard.js';
import type { ShellData } from '../../state/shell-data.js';

export interface ContentProps {
  view: View;
  page: PageDef | undefined;
  data: ShellData;
  search: string;
  onView: (view: View) => void;
  onSettings: (settings: Settings) => void;
  onAddFiles: () => void;
  focusJob: number | null;
  onFocused: () => void;
  onShowInInbox: (jobId: number) => void;
}

/** The one page on screen. A job list is a fresh screen each time its view is chosen. */
export function Content({ view, page, data, search, onView, onSettings, onAddFiles, focusJob, onFocused, onShowInInbox }: ContentProps) {
  const { settings, printers, connectors, reloadCount } = data;
  if (page) {
    return (
      <JobsPage
        key={page.key}
        page={page}
        search={search}
        printers={printers}
        timezone={settings.timezone}
        reloadCount={reloadCount}
        onAddFiles={onAddFiles}
        focusJob={focusJob}
        onFocused={onFocused}
        onShowInInbox={onShowInInbox}
      />
    );
  }
  switch (view) {
    case 'queue':
      return <QueuePage printers={printers} reloadCount={reloadCount} onView={onView} />;
    case 'day':
      return <DayPage timezone={settings.timezone} reloadCount={reloadCount} />;
    case 'accounts':
      return <AccountsPage reloadCount={reloadCount} />;
    case 'settings':
      return <SettingsPage settings={settings} printers={printers} connectors={connectors} onSettings={onSettings} />;
    case 'wizard':
      return (
        <Wizard settings={settings} printers={printers} connectors={connectors} onSettings={onSettings} onDone={() => onView('inbox')} />
      );
    default:
      return null;
  }
}
