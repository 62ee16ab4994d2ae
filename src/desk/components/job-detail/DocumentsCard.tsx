import { pageTurn, type DocumentInfo, type DocumentEstimate } from '../../../shared/jobs-records.js';
import { formatINR } from '../../../shared/pricing.js';
import { ToggleButton, ToggleButtonGroup } from 'react-aria-components';
import type { ColorMode, Sides } from '../../../shared/printer-records.js';
import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import { Badge, PrintStateBadge } from '../ui/Badge.js';
import { CommitInput } from '../ui/CommitInput.js';
import { Thumbnail } from '../ui/Thumbnail.js';
import { inReview, rangeProblem, readCopies } from './changes.js';
import { AllDocuments } from './AllDocuments.js';
import { LayoutControl } from './LayoutControl.js';
import { TurnControl } from './TurnControl.js';
import type { DetailContext } from './context.js';
import { confirmedOutput } from './confirmed.js';
import { fieldMisfits } from './misfits.js';
import { MisfitNote } from './MisfitNote.js';
import { CopyNote } from './CopyNote.js';
import type { ReprintPreset } from '../ReprintDialog.js';
import { REPRINTABLE } from '../../../shared/jobs-records.js';

const SIDES: readonly Sides[] = ['simplex', 'long', 'short'];
const COLOURS: readonly ColorMode[] = ['bw', 'color'];

function DocumentRow({
  ctx,
  doc,
  estimate,
  timezone,
  onPreview,
}: {
  ctx: DetailContext;
  doc: DocumentInfo;
  estimate: DocumentEstimate | undefined;
  timezone: string;
  onPreview: () => void;
}) {
  const t = useT();
  const { job, commit, act, runner, printer } = ctx;
  const review = inReview(job);
  const name = doc.storedName;
  const misfit = review ? fieldMisfits(doc, printer) : { colour: null, sides: null };
  // Once output is confirmed the row shows what was printed and charged, not the plan.
  const confirmed = confirmedOutput(job, doc);
  const shown = confirmed ? { ...confirmed.figures, error: null } : estimate;
  const copy = job.copies.find((c) => c.documentId === doc.id);
  return (
    <li className="doc-row" data-doc={doc.id}>
      <div className="doc-thumb" data-turn={pageTurn(doc.rotation, doc.pageTurns, 1) || undefined}>
        <Thumbnail docId={doc.id} sha256={doc.preparedSha256} onOpen={onPreview} />
      </div>
      <div className="doc-head">
        <div className="doc-file">
          <span className="doc-name">{name}</span>
          {doc.originalName !== name && <span className="muted small doc-received">{t('job.receivedAs', { name: doc.originalName })}</span>}
          {doc.printError && <span className="field-error doc-error">{t.core(doc.printError)}</span>}
        </div>
        {copy && <CopyNote ctx={ctx} copy={copy} timezone={timezone} />}
        <dl className="doc-figures num">
          <div>
            <dt>{t('job.col.pages')}</dt>
            <dd className="doc-pages">{doc.pageCount}</dd>
          </div>
          <div>
            <dt>{t('job.col.sidesSheets')}</dt>
            <dd className="doc-sheets">
              {shown?.error ? <span className="field-error">{t('job.fixPages')}</span> : shown ? `${shown.sides} / ${shown.sheets}` : '—'}
            </dd>
          </div>
          <div>
            <dt>{t('job.col.amount')}</dt>
            <dd className="doc-amount">{formatINR(shown?.amountPaise ?? 0)}</dd>
          </div>
          {!review && (
            <div>
              <dt>{t('job.col.status')}</dt>
              <dd className="doc-state">
                {confirmed ? (
                  <Badge tone={confirmed.copies > 0 ? 'green' : 'grey'}>{confirmed.copies > 0 ? t('confirmed.printed') : t('confirmed.notPrinted')}</Badge>
                ) : (
                  <PrintStateBadge state={doc.printState} />
                )}
              </dd>
            </div>
          )}
        </dl>
        <TurnControl ctx={ctx} doc={doc} />
        {review && (
          <button
            type="button"
            className="btn btn-small btn-danger doc-remove"
            aria-label={`${t('common.remove')} ${name}`}
            disabled={runner.busy === `remove-${doc.id}`}
            onClick={() => void act(`remove-${doc.id}`, () => api.removeDoc(doc.id))}
          >
            {t('common.remove')}
          </button>
        )}
      </div>
      <div className="doc-controls">
        <div className="doc-control doc-range">
          <span className="doc-caption" aria-hidden="true">
            {t('job.col.printPages')}
          </span>
          <CommitInput
            value={doc.pageRange}
            label={t('job.rangeAria', { name })}
            placeholder={t('job.rangeAll')}
            disabled={!review}
            check={(text) => rangeProblem(text, doc.pageCount)}
            commit={(text) => commit(() => api.updateDoc(doc.id, { pageRange: text }))}
          />
        </div>
        <div className="doc-control doc-copies">
          <span className="doc-caption" aria-hidden="true">
            {t('job.col.copies')}
          </span>
          <CommitInput
            value={String(confirmed ? confirmed.copies : doc.copies)}
            label={t('job.copiesAria', { name })}
            disabled={!review}
            check={(text) => (readCopies(text) === null ? t('job.copiesRange') : null)}
            commit={(text) => commit(() => api.updateDoc(doc.id, { copies: readCopies(text) ?? doc.copies }))}
          />
          {confirmed && confirmed.copies !== doc.copies && <span className="muted small doc-planned">{t('confirmed.ofPlanned', { n: doc.copies })}</span>}
        </div>
        <div className="doc-control" data-misfit={misfit.colour ?? undefined}>
          <span className="doc-caption" aria-hidden="true">
            {t('job.col.colour')}
          </span>
          <ToggleButtonGroup
            className="choice-group choice-compact doc-colour"
            aria-label={t('job.colourAria', { name })}
            selectionMode="single"
            disallowEmptySelection
            selectedKeys={[doc.colorMode]}
            isDisabled={!review || runner.busy === `colour-${doc.id}`}
            onSelectionChange={(keys) => {
              const colorMode = COLOURS.find((c) => keys.has(c));
              if (colorMode && colorMode !== doc.colorMode) void act(`colour-${doc.id}`, () => api.updateDoc(doc.id, { colorMode }));
            }}
          >
            <ToggleButton id="bw" className="choice" data-colour="bw">
              {t('job.opt.bw')}
            </ToggleButton>
            <ToggleButton id="color" className="choice" data-colour="color">
              {t('job.opt.colour')}
            </ToggleButton>
          </ToggleButtonGroup>
          {misfit.colour && printer && (
            <MisfitNote
              misfit={misfit.colour}
              printer={printer.displayName}
              fix={t('misfit.useBw')}
              busy={runner.busy === `colour-${doc.id}`}
              onFix={() => void act(`colour-${doc.id}`, () => api.updateDoc(doc.id, { colorMode: 'bw' }))}
            />
          )}
        </div>
        <div className="doc-control" data-misfit={misfit.sides ?? undefined}>
          <span className="doc-caption" aria-hidden="true">
            {t('job.col.sides')}
          </span>
          <select
            className="field doc-sides"
            aria-label={t('job.sidesAria', { name })}
            aria-invalid={misfit.sides !== null || undefined}
            value={doc.duplex}
            disabled={!review || runner.busy === `sides-${doc.id}`}
            onChange={(event) => {
              const duplex = SIDES.find((s) => s === event.target.value);
              if (duplex) void act(`sides-${doc.id}`, () => api.updateDoc(doc.id, { duplex }));
            }}
          >
            {SIDES.map((s) => (
              <option key={s} value={s}>
                {t(`job.opt.${s}`)}
              </option>
            ))}
          </select>
          {misfit.sides && printer && (
            <MisfitNote
              misfit={misfit.sides}
              printer={printer.displayName}
              fix={t('misfit.useSimplex')}
              busy={runner.busy === `sides-${doc.id}`}
              onFix={() => void act(`sides-${doc.id}`, () => api.updateDoc(doc.id, { duplex: 'simplex' }))}
            />
          )}
        </div>
        <LayoutControl ctx={ctx} doc={doc} />
      </div>
    </li>
  );
}

export function DocumentsCard({
  ctx,
  timezone,
  onPreview,
  onCombine,
  onReprint,
}: {
  ctx: DetailContext;
  timezone: string;
  onPreview: (id: number) => void;
  onCombine: () => void;
  onReprint: (preset: ReprintPreset) => void;
}) {
  const t = useT();
  const { job } = ctx;
  const review = inReview(job);
  const first = job.approval?.documents[0];
  const printed = first !== undefined && REPRINTABLE.includes(job.status);
  return (
    <section className="card detail-card docs-card" aria-labelledby="detail-docs">
      <div className="card-head">
        <h3 id="detail-docs">{t('job.documents', { n: job.documents.length })}</h3>
        {review && (
          <button type="button" className="btn btn-small" onClick={onCombine}>
            {t('job.combine')}
          </button>
        )}
        {printed && (
          <button type="button" className="btn btn-small docs-reprint" onClick={() => onReprint({ documentId: first.documentId, pages: '', copies: 1 })}>
            {t('reprint.open')}
          </button>
        )}
      </div>
      {review && job.documents.length > 1 && <AllDocuments ctx={ctx} />}
      <ul className="doc-rows">
        {job.documents.map((doc) => (
          <DocumentRow
            key={doc.id}
            ctx={ctx}
            doc={doc}
            estimate={job.estimates.find((e) => e.documentId === doc.id)}
            timezone={timezone}
            onPreview={() => onPreview(doc.id)}
          />
        ))}
      </ul>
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
