import type { Misfit } from '../../../shared/printer-fit.js';
import { useT } from '../../state/i18n.js';

/** Under a colour or sides field the chosen printer cannot print: why, and the one-click setting it can. */
export function MisfitNote({ misfit, printer, fix, busy, onFix }: { misfit: Misfit; printer: string; fix: string; busy: boolean; onFix: () => void }) {
  const t = useT();
  return (
    <span className="misfit-note" role="status">
      <span className="field-error">{t(`misfit.${misfit}`, { printer })}</span>
      <button type="button" className="btn btn-small misfit-fix" disabled={busy} onClick={onFix}>
        {fix}
      </button>
    </span>
  );
}
