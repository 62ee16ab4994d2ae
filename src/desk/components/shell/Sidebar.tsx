import type { InboxCounts } from '../../../shared/jobs-records.js';
import type { TextKey } from '../../i18n/index.js';
import type { View } from '../../pages/pages.js';
import { useT } from '../../state/i18n.js';

interface Entry {
  view: View;
  label: TextKey;
  count?: (c: InboxCounts) => number;
  alert?: (queuePaused: boolean) => boolean;
  /** Says in words what the red count means, where it is not obvious. */
  alertTitle?: TextKey;
}

const MAIN: readonly Entry[] = [
  { view: 'inbox', label: 'nav.inbox', count: (c) => c.review + c.watched },
  { view: 'queue', label: 'nav.queue', count: (c) => c.queued + c.printing, alert: (paused) => paused, alertTitle: 'queue.paused' },
  { view: 'check', label: 'nav.check', count: (c) => c.check_output, alert: () => true },
  { view: 'confirm', label: 'nav.confirm', count: (c) => c.awaiting_confirmation },
  { view: 'payment', label: 'nav.payment', count: (c) => c.awaiting_payment },
  { view: 'history', label: 'nav.history' },
  { view: 'accounts', label: 'nav.accounts' },
  { view: 'day', label: 'nav.day' },
];

export interface SidebarProps {
  shopName: string;
  view: View;
  counts: InboxCounts | null;
  queuePaused: boolean;
  onView: (view: View) => void;
}

export function Sidebar({ shopName, view, counts, queuePaused, onView }: SidebarProps) {
  const t = useT();

  function item(entry: Entry) {
    const n = counts && entry.count ? entry.count(counts) : 0;
    const alert = entry.alert?.(queuePaused) ?? false;
    const current = view === entry.view;
    return (
      <li key={entry.view}>
        <button
          type="button"
          className={current ? 'nav-item current' : 'nav-item'}
          aria-current={current ? 'page' : undefined}
          data-view={entry.view}
          onClick={() => onView(entry.view)}
        >
          <span className="nav-label">{t(entry.label)}</span>
          {n > 0 && (
            <span className={alert ? 'nav-count alert' : 'nav-count'} title={alert && entry.alertTitle ? t(entry.alertTitle) : undefined}>
              {n}
            </span>
          )}
        </button>
      </li>
    );
  }

  return (
    <nav className="sidebar" aria-label="Tintora">
      <div className="brand">
        <div className="brand-name">Tintora</div>
        <div className="brand-shop">{shopName.trim() || t('brand.tagline')}</div>
      </div>
      <ul className="nav-list">{MAIN.map(item)}</ul>
      <hr className="nav-separator" />
      <ul className="nav-list">{item({ view: 'settings', label: 'nav.settings' })}</ul>
      <div className="nav-spacer" />
      <button type="button" className="nav-item nav-guide" data-view="wizard" onClick={() => onView('wizard')}>
        <span className="nav-label">{t('nav.setupGuide')}</span>
      </button>
    </nav>
  );
}
