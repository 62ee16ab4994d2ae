import { useEffect, useRef, useState } from 'react';
import type { DocumentInfo } from '../../../shared/jobs-records.js';
import { layoutSides, MAX_OFFSET, type DocumentLayout } from '../../../shared/layouts.js';
import { parsePageRange, range } from '../../../shared/pricing.js';
import { api, errorText } from '../../api.js';
import { renderPage, type RenderJob } from '../../pdf.js';
import { drawSheet } from '../../sheet.js';
import { usePreparedDoc } from '../../state/docs.js';
import { useT } from '../../state/i18n.js';
import { Modal } from '../ui/Modal.js';
import { inReview } from './changes.js';
import type { DetailContext } from './context.js';

export const PREVIEW_WIDTH = 560;

/** The laid-out sides of a document: the prepared pages each printed sheet side shows. */
function sheetSides(doc: DocumentInfo): number[][] {
  const parsed = parsePageRange(doc.pageRange, doc.pageCount);
  return layoutSides(parsed.ok ? parsed.pages : range(1, doc.pageCount), doc.layout);
}

/** Moves the passport crop; the sheet follows at once and the position is kept when the slider is let go. */
function PhotoPosition({ ctx, doc, layout, onMove }: { ctx: DetailContext; doc: DocumentInfo; layout: Extract<DocumentLayout, { kind: 'passport' }>; onMove: (l: DocumentLayout) => void }) {
  const t = useT();
  const keep = (next: DocumentLayout) => void ctx.act(`offset-${doc.id}`, () => api.updateDoc(doc.id, { layout: next }));
  const slider = (axis: 'offsetX' | 'offsetY', label: string) => (
    <label className="offset-axis">
      <span>{label}</span>
      <input
        type="range"
        min={-MAX_OFFSET}
        max={MAX_OFFSET}
        step={5}
        value={layout[axis]}
        aria-label={label}
        onChange={(event) => onMove({ ...layout, [axis]: Number(event.target.value) })}
        onPointerUp={() => keep(layout)}
        onKeyUp={() => keep(layout)}
      />
    </label>
  );
  return (
    <fieldset className="photo-offset">
      <legend>{t('preview.offset')}</legend>
      {slider('offsetX', t('preview.offsetX'))}
      {slider('offsetY', t('preview.offsetY'))}
      <button type="button" className="btn btn-small" disabled={layout.offsetX === 0 && layout.offsetY === 0} onClick={() => {
        const centred = { ...layout, offsetX: 0, offsetY: 0 };
        onMove(centred);
        keep(centred);
      }}>
        {t('preview.centre')}
      </button>
    </fieldset>
  );
}

/**
 * One document in the wide dialog, a page at a time: the prepared A4 file, or for a laid-out
 * document the printed sheet as the print file will hold it.
 */
export function Preview({ doc, ctx, onClose }: { doc: DocumentInfo; ctx: DetailContext; onClose: () => void }) {
  const t = useT();
  const { runner } = ctx;
  const preparedDoc = usePreparedDoc();
  const frame = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(1);
  const [failure, setFailure] = useState<string | null>(null);
  // The crop being moved, shown before the core has it.
  const [moving, setMoving] = useState<DocumentLayout | null>(null);
  const layout = moving ?? doc.layout;
  const laidOut = layout.kind !== 'as_is';
  const sides = laidOut ? sheetSides({ ...doc, layout }) : [];
  const pages = laidOut ? Math.max(1, sides.length) : Math.max(1, doc.pageCount);
  const side = sides[Math.min(page, sides.length) - 1];
  const sideKey = side?.join(',') ?? '';
  const layoutKey = JSON.stringify(layout);

  useEffect(() => setMoving(null), [doc.layout]);

  useEffect(() => {
    let live = true;
    let job: RenderJob | undefined;
    setFailure(null);
    preparedDoc(doc.id, doc.preparedSha256)
      .then((pdf) => {
        if (!live) return undefined;
        job = laidOut ? drawSheet(pdf, JSON.parse(layoutKey) as DocumentLayout, sideKey.split(',').map(Number), doc.rotation, PREVIEW_WIDTH) : renderPage(pdf, page, PREVIEW_WIDTH);
        return job.promise;
      })
      .then((drawn) => {
        if (live && drawn) frame.current?.replaceChildren(drawn.canvas);
      })
      .catch((error: unknown) => {
        if (live) setFailure(errorText(error));
      });
    return () => {
      live = false;
      job?.cancel();
    };
  }, [preparedDoc, doc.id, doc.preparedSha256, doc.rotation, page, laidOut, layoutKey, sideKey]);

  return (
    <Modal label={t('preview.aria', { name: doc.storedName })} onClose={onClose} wide>
      <div className="dialog-body preview">
        <div className="dialog-head">
          <div>
            <h2>{doc.storedName}</h2>
            <p className="muted">{laidOut ? t('preview.sheetNote') : t('preview.note')}</p>
          </div>
          <div className="actions actions-inline">
            <button type="button" className="btn" disabled={runner.busy === 'original'} onClick={() => void runner.run('original', () => api.openOriginal(doc.id))}>
              {t('preview.openOriginal')}
            </button>
            <button type="button" className="btn" onClick={onClose}>
              {t('common.close')}
            </button>
          </div>
        </div>
        <div className="pager">
          <button type="button" className="btn" disabled={page <= 1} onClick={() => setPage((p) => Math.max(1, p - 1))}>
            {t('preview.prev')}
          </button>
          <span className="pager-page num" aria-live="polite">
            {laidOut ? t('preview.sheet', { page, pages }) : t('preview.page', { page, pages })}
          </span>
          <button type="button" className="btn" disabled={page >= pages} onClick={() => setPage((p) => Math.min(pages, p + 1))}>
            {t('preview.next')}
          </button>
        </div>
        {layout.kind === 'passport' && inReview(ctx.job) && <PhotoPosition ctx={ctx} doc={doc} layout={layout} onMove={setMoving} />}
        {failure !== null ? (
          <div className="notice notice-error preview-error" role="alert">
            {t.core(failure)}
          </div>
        ) : (
          <div ref={frame} className="preview-page" data-page={page} data-layout={laidOut ? layout.kind : undefined} data-turn={(!laidOut && doc.rotation) || undefined} />
        )}
      </div>
    </Modal>
  );
}
