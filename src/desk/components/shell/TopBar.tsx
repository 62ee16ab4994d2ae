import type { ConnectorCard, ConnectorStatus } from '../../../shared/connector-records.js';
import type { TodayStats } from '../../../shared/jobs-records.js';
import { formatINR } from '../../../shared/pricing.js';
import type { PrinterView } from '../../../shared/printer-records.js';
import { shortLabel, stateDot, stateLabel, type DotTone } from '../connection-state.js';
import { useT } from '../../state/i18n.js';
import { anyQueuePaused, realPrinters } from '../../state/shell-data.js';

export interface TopBarProps {
  stats: TodayStats | null;
  search: string;
  onSearch: (text: string) => void;
  connectors: ConnectorStatus | null;
  printers: readonly PrinterView[];
  onSettings: () => void;
  onQueue: () => void;
}

function Dot({ tone }: { tone: DotTone }) {
  return <span className={`dot dot-${tone}`} aria-hidden="true" />;
}

export function TopBar({ stats, search, onSearch, connectors, printers, onSettings, onQueue }: TopBarProps) {
  const t = useT();
  const available = realPrinters(printers).length;
  const printerDot: DotTone = available === 0 ? 'red' : anyQueuePaused(printers) ? 'amber' : 'green';

  function chip(name: string, card: ConnectorCard) {
    const label = stateLabel(t, card.state);
    return (
      <button type="button" className="chip" title={label} onClick={onSettings} data-chip={name.toLowerCase()}>
        <Dot tone={stateDot(card.state)} />
        {`${name}: ${shortLabel(label)}`}
      </button>
    );
  }

  const credit = stats?.creditPaise ?? 0;
  const figures = [
    { key: 'bw', label: t('stats.bw'), value: String(stats?.bwSides ?? 0) },
    { key: 'color', label: t('stats.color'), value: String(stats?.colorSides ?? 0) },
    { key: 'collected', label: t('stats.collected'), value: formatINR(stats?.collectedPaise ?? 0) },
    // Jobs on account are done at the counter, but their money is awaited too, as credit.
    { key: 'pending', label: t('stats.pending'), value: formatINR(stats?.pendingPaise ?? 0), more: credit > 0 ? t('stats.credit', { amount: formatINR(credit) }) : null },
  ];

  return (
    <div className="topbar">
      <dl className="stats" title={t('stats.title')}>
        {figures.map((f) => (
          <div key={f.key} className="stat" data-stat={f.key}>
            <dt>{f.label}</dt>
            <dd>
              {f.value}
              {f.more && <small className="stat-more">{f.more}</small>}
            </dd>
          </div>
        ))}
      </dl>
      <input
        type="search"
        className="search"
        value={search}
        onChange={(e) => onSearch(e.target.value)}
        placeholder={t('search.placeholder')}
        title={t('search.hint')}
        aria-label={t('search.aria')}
      />
      <div className="chips">
        {connectors && chip('Gmail', connectors.gmail)}
        {connectors && chip('WhatsApp', connectors.whatsapp)}
        <button type="button" className="chip" onClick={onQueue} data-chip="printers">
          <Dot tone={printerDot} />
          {t('chip.printers', { n: available })}
        </button>
      </div>
    </div>
  );
}
