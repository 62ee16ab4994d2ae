import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import type { ActionRunner } from './useAction.js';

/** Reads the system's printers again; the same button on the queue page, the printers tab and a job. */
export function RefreshPrintersButton({ runner, small = false }: { runner: ActionRunner; small?: boolean }) {
  const t = useT();
  return (
    <button
      type="button"
      className={small ? 'btn btn-small' : 'btn'}
      disabled={runner.busy === 'refresh'}
      onClick={() => void runner.run('refresh', () => api.refreshPrinters(), t('queue.refreshed'))}
    >
      {t('common.refreshPrinters')}
    </button>
  );
}
