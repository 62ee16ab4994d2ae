import type { DocumentInfo, DocumentEstimate } from '../../../shared/jobs-records.js';
import { formatINR } from '../../../shared/pricing.js';
import type { ColorMode, Sides } from '../../../shared/printer-records.js';
import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import { PrintStateBadge } from '../ui/Badge.js';
import { CommitInput } from '../ui/CommitInput.js';
import { Thumbnail } from '../ui/Thumbnail.js';
import { inReview, rangeProblem, readCopies } from './changes.js';
import type { DetailContext } from './context.js';

const SIDES: readonly Sides[] = ['simplex', 'long', 'short'];

function DocumentRow({ ctx, doc, estimate, onPreview }: { ctx: DetailContext; doc: DocumentInfo; estimate: DocumentEstimate | undefined; onPreview: () => void }) {
  const t = useT();
  const { job, commit, act, runner } = ctx;
  const review = inReview(job);
  const name = doc.storedName;
  return (
    <tr className="doc-row" data-doc={doc.id}>
      <td>
        <Thumbnail docId={doc.id} sha256={doc.preparedSha256} onOpen={onPreview} />
      </td>
      <td className="doc-file">
        <span className="doc-name">{name}</span>
        {doc.originalName !== name && <span className="muted small doc-received">{t('job.receivedAs', { name: doc.originalName })}</span>}
        {doc.printError && <span className="field-error doc-error">{doc.printError}</span>}
      </td>
      <td className="num">{doc.pageCount}</td>
      <td className="doc-range">
        <CommitInput
          value={doc.pageRange}
          label={t('job.rangeAria', { name })}
          placeholder={t('job.rangeAll')}
          disabled={!review}
          check={(text) => rangeProblem(text, doc.pageCount)}
          commit={(text) => commit(() => api.updateDoc(doc.id, { pageRange: text }))}
        />
      </td>
      <td className="doc-copies">
        <CommitInput
          value={String(doc.copies)}
          label={t('job.copiesAria', { name })}
          disabled={!review}
          check={(text) => (readCopies(text) === null ? t('job.copiesRange') : null)}
          commit={(text) => commit(() => api.updateDoc(doc.id, { copies: readCopies(text) ?? doc.copies }))}
        />
      </td>
      <td>
        <select
          className="field doc-colour"
          aria-label={t('job.colourAria', { name })}
          value={doc.colorMode}
          disabled={!review || runner.busy === `colour-${doc.id}`}
          onChange={(event) => void act(`colour-${doc.id}`, () => api.updateDoc(doc.id, { colorMode: event.target.value as ColorMode }))}
        >
          <option value="bw">{t('job.opt.bw')}</option>
          <option value="color">{t('job.opt.colour')}</option>
        </select>
      </td>
      <td>
        <select
          className="field doc-sides"
          aria-label={t('job.sidesAria', { name })}
          value={doc.duplex}
          disabled={!review || runner.busy === `sides-${doc.id}`}
          onChange={(event) => void act(`sides-${doc.id}`, () => api.updateDoc(doc.id, { duplex: event.target.value as Sides }))}
        >
          {SIDES.map((s) => (
            <option key={s} value={s}>
              {t(`job.opt.${s}`)}
            </option>
          ))}
        </select>
      </td>
      <td className="num doc-sheets">{estimate?.error ? <span className="field-error">{t('job.fixPages')}</span> : estimate ? `${estimate.sides} / ${estimate.sheets}` : '—'}</td>
      <td className="num doc-amount">{formatINR(estimate?.amountPaise ?? 0)}</td>
      <td>
        {review ? (
          <button
            type="button"
            className="btn btn-small btn-danger"
            aria-label={`${t('common.remove')} ${name}`}
            disabled={runner.busy === `remove-${doc.id}`}
            onClick={() => void act(`remove-${doc.id}`, () => api.removeDoc(doc.id))}
          >
            {t('common.remove')}
          </button>
        ) : (
          <PrintStateBadge state={doc.printState} />
        )}
      </td>
    </tr>
  );
}

export function DocumentsCard({ ctx, onPreview, onCombine }: { ctx: DetailContext; onPreview: (id: number) => void; onCombine: () => void }) {
  const t = useT();
  const { job } = ctx;
  const review = inReview(job);
  return (
    <section className="card detail-card docs-card" aria-labelledby="detail-docs">
      <div className="card-head">
        <h3 id="detail-docs">{t('job.documents', { n: job.documents.length })}</h3>
        {review && (
          <button type="button" className="btn btn-small" onClick={onCombine}>
            {t('job.combine')}
          </button>
        )}
      </div>
      <div className="table-scroll">
        <table className="doc-table">
          <thead>
            <tr>
              <th aria-label={t('thumb.title')} />
              <th>{t('job.col.file')}</th>
              <th>{t('job.col.pages')}</th>
              <th>{t('job.col.printPages')}</th>
              <th>{t('job.col.copies')}</th>
              <th>{t('job.col.colour')}</th>
              <th>{t('job.col.sides')}</th>
              <th>{t('job.col.sidesSheets')}</th>
              <th>{t('job.col.amount')}</th>
              <th>{review ? '' : t('job.col.status')}</th>
            </tr>
          </thead>
          <tbody>
            {job.documents.map((doc) => (
              <DocumentRow key={doc.id} ctx={ctx} doc={doc} estimate={job.estimates.find((e) => e.documentId === doc.id)} onPreview={() => onPreview(doc.id)} />
            ))}
          </tbody>
        </table>
      </div>
      <Totals ctx={ctx} />
    </section>
  );
}

function Totals({ ctx }: { ctx: DetailContext }) {
  const t = useT();
  const { job } = ctx;
  const figures = [
    { label: t('job.tot.bw'), value: String(job.totals.bwSides), key: 'bw' },
    { label: t('job.tot.colour'), value: String(job.totals.colorSides), key: 'colour' },
    { label: t('job.tot.sheets'), value: String(job.totals.sheets), key: 'sheets' },
    { label: job.approval ? t('job.tot.planned') : t('job.tot.estimated'), value: formatINR(job.totals.amountPaise), key: 'amount' },
    ...(job.confirmedTotals ? [{ label: t('job.tot.final'), value: formatINR(job.confirmedTotals.amountPaise), key: 'final' }] : []),
  ];
  return (
    <dl className="totals">
      {figures.map((f) => (
        <div key={f.key} className={`total total-${f.key}`} data-total={f.key}>
          <dt>{f.label}</dt>
          <dd className="num">{f.value}</dd>
        </div>
      ))}
    </dl>
  );
}
