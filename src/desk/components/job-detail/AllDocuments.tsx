import type { DocumentChanges } from '../../../shared/ipc.js';
import type { ColorMode, Sides } from '../../../shared/printer-records.js';
import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import { CommitInput } from '../ui/CommitInput.js';
import { useToast } from '../ui/toasts.js';
import { readCopies } from './changes.js';
import type { DetailContext } from './context.js';

const SIDES: readonly Sides[] = ['simplex', 'long', 'short'];
const COLOURS: readonly ColorMode[] = ['bw', 'color'];

/** One setting for every document of a job under review at once, so 25 rows need not be set one by one. */
export function AllDocuments({ ctx }: { ctx: DetailContext }) {
  const t = useT();
  const toast = useToast();
  const { job, act, runner } = ctx;
  const busy = runner.busy?.startsWith('all-') ?? false;

  async function applyAll(changes: DocumentChanges): Promise<null> {
    // One document refused still lets the others change; each refusal is its own toast.
    for (const doc of job.documents) await act(`all-${doc.id}`, () => api.updateDoc(doc.id, changes));
    toast(t('all.done'));
    return null;
  }

  return (
    <div className="all-docs" role="group" aria-label={t('all.title')}>
      <span className="doc-caption all-docs-title">{t('all.title')}</span>
      <div className="doc-control doc-copies">
        <span className="doc-caption" aria-hidden="true">
          {t('job.col.copies')}
        </span>
        <CommitInput
          value=""
          label={t('all.copiesAria')}
          placeholder="—"
          disabled={busy}
          check={(text) => (text.trim() !== '' && readCopies(text) === null ? t('job.copiesRange') : null)}
          commit={async (text) => {
            const copies = readCopies(text);
            return copies === null ? null : applyAll({ copies });
          }}
        />
      </div>
      <div className="doc-control">
        <span className="doc-caption" aria-hidden="true">
          {t('job.col.colour')}
        </span>
        <select
          className="field all-colour"
          aria-label={t('all.colourAria')}
          value=""
          disabled={busy}
          onChange={(event) => {
            const colorMode = COLOURS.find((c) => c === event.target.value);
            if (colorMode) void applyAll({ colorMode });
          }}
        >
          <option value="">—</option>
          <option value="bw">{t('job.opt.bw')}</option>
          <option value="color">{t('job.opt.colour')}</option>
        </select>
      </div>
      <div className="doc-control">
        <span className="doc-caption" aria-hidden="true">
          {t('job.col.sides')}
        </span>
        <select
          className="field all-sides"
          aria-label={t('all.sidesAria')}
          value=""
          disabled={busy}
          onChange={(event) => {
            const duplex = SIDES.find((s) => s === event.target.value);
            if (duplex) void applyAll({ duplex });
          }}
        >
          <option value="">—</option>
          {SIDES.map((s) => (
            <option key={s} value={s}>
              {t(`job.opt.${s}`)}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
