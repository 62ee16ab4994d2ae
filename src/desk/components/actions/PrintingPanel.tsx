import { useT } from '../../state/i18n.js';

export function PrintingPanel() {
  const t = useT();
  return (
    <div className="act-panel act-printing" role="status">
      <span className="spinner" aria-hidden="true" />
      <span className="act-status">{t('act.sending')}</span>
    </div>
  );
}
