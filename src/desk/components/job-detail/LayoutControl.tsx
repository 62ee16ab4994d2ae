import type { DocumentInfo } from '../../../shared/jobs-records.js';
import { defaultLayout, LAYOUT_KINDS, MAX_CARD_PAIRS, MAX_PASSPORT_PHOTOS, PASSPORT_COUNTS, type DocumentLayout } from '../../../shared/layouts.js';
import { range } from '../../../shared/pricing.js';
import { api } from '../../api.js';
import { useT } from '../../state/i18n.js';
import { CommitInput } from '../ui/CommitInput.js';
import { inReview } from './changes.js';
import type { DetailContext } from './context.js';

/** Photos per sheet as typed: digits only, 1 to 30; the number, or null when refused. */
export function readPhotos(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return n >= 1 && n <= MAX_PASSPORT_PHOTOS ? n : null;
}

/** How the document is laid out on the printed sheet, with the count of cards or photos a sheet holds. */
export function LayoutControl({ ctx, doc }: { ctx: DetailContext; doc: DocumentInfo }) {
  const t = useT();
  const { job, act, commit, runner } = ctx;
  const review = inReview(job);
  const name = doc.storedName;
  const layout = doc.layout;
  const busy = runner.busy === `layout-${doc.id}`;
  const set = (next: DocumentLayout) => void act(`layout-${doc.id}`, () => api.updateDoc(doc.id, { layout: next }));
  // A card sent as two photos: another one-page document of the job can be its back.
  const backs = doc.pageCount === 1 ? job.documents.filter((d) => d.id !== doc.id && d.pageCount === 1) : [];
  return (
    <div className="doc-control doc-layout">
      <span className="doc-caption" aria-hidden="true">
        {t('job.col.layout')}
      </span>
      <select
        className="field doc-layout-kind"
        aria-label={t('job.layoutAria', { name })}
        value={layout.kind}
        disabled={!review || busy}
        onChange={(event) => {
          const kind = LAYOUT_KINDS.find((k) => k === event.target.value);
          if (kind && kind !== layout.kind) set(defaultLayout(kind));
        }}
      >
        {LAYOUT_KINDS.map((k) => (
          <option key={k} value={k}>
            {t(`layout.${k}`)}
          </option>
        ))}
      </select>
      {layout.kind === 'id_card' && (
        <select
          className="field doc-layout-count"
          aria-label={t('layout.pairsAria', { name })}
          value={layout.pairs}
          disabled={!review || busy}
          onChange={(event) => set({ ...layout, pairs: Number(event.target.value) })}
        >
          {range(1, MAX_CARD_PAIRS).map((n) => (
            <option key={n} value={n}>
              {t('layout.pairs', { count: n })}
            </option>
          ))}
        </select>
      )}
      {layout.kind === 'id_card' && review && backs.length > 0 && (
        <select
          className="field doc-layout-back"
          aria-label={t('layout.backAria', { name })}
          value=""
          disabled={busy}
          onChange={(event) => {
            const back = backs.find((d) => String(d.id) === event.target.value);
            if (back) void act(`layout-${doc.id}`, () => api.joinCard(doc.id, back.id), t('layout.joined'));
          }}
        >
          <option value="">{t('layout.backChoose')}</option>
          {backs.map((d) => (
            <option key={d.id} value={d.id}>
              {t('layout.back', { name: d.storedName })}
            </option>
          ))}
        </select>
      )}
      {layout.kind === 'passport' && (
        <span className="doc-layout-photos">
          {PASSPORT_COUNTS.map((n) => (
            <button
              key={n}
              type="button"
              className="btn btn-small"
              aria-pressed={layout.photos === n}
              disabled={!review || busy}
              onClick={() => set({ ...layout, photos: n })}
            >
              {n}
            </button>
          ))}
          <CommitInput
            value={String(layout.photos)}
            label={t('layout.photosAria', { name })}
            disabled={!review}
            check={(text) => (readPhotos(text) === null ? t('layout.photosRange', { max: MAX_PASSPORT_PHOTOS }) : null)}
            commit={(text) => commit(() => api.updateDoc(doc.id, { layout: { ...layout, photos: readPhotos(text) ?? layout.photos } }))}
          />
        </span>
      )}
    </div>
  );
}
