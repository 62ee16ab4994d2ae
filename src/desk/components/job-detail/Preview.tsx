import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { pageTurn, type DocumentInfo } from '../../../shared/jobs-records.js';
import { SHEET } from '../../../shared/layout-geometry.js';
import { layoutSides, MAX_OFFSET, type DocumentLayout } from '../../../shared/layouts.js';
import { parsePageRange, range } from '../../../shared/pricing.js';
import { api, errorText } from '../../api.js';
import { renderPageFitted, type Box, type RenderJob } from '../../pdf.js';
import { drawSheet } from '../../sheet.js';
import { usePreparedDoc } from '../../state/docs.js';
import { useT } from '../../state/i18n.js';
import { readNumber } from '../settings/save.js';
import { Modal } from '../ui/Modal.js';
import { inReview } from './changes.js';
import type { DetailContext } from './context.js';
import { turnPage } from './TurnControl.js';

/** The laid-out sides of a document: the prepared pages each printed sheet side shows. */
function sheetSides(doc: DocumentInfo, layout: DocumentLayout): number[][] {
  const parsed = parsePageRange(doc.pageRange, doc.pageCount);
  return layoutSides(parsed.ok ? parsed.pages : range(1, doc.pageCount), layout);
}

/** Moves the passport crop; the sheet follows at once and the position is kept when the slider is let go. */
function PhotoPosition({
  ctx,
  doc,
  layout,
  onMove,
}: {
  ctx: DetailContext;
  doc: DocumentInfo;
  layout: Extract<DocumentLayout, { kind: 'passport' }>;
  onMove: (l: DocumentLayout) => void;
}) {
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
  const centred = { ...layout, offsetX: 0, offsetY: 0 };
  return (
    <fieldset className="photo-offset">
      <legend>{t('preview.offset')}</legend>
      {slider('offsetX', t('preview.offsetX'))}
      {slider('offsetY', t('preview.offsetY'))}
      <button
        type="button"
        className="btn btn-small"
        disabled={layout.offsetX === 0 && layout.offsetY === 0}
        onClick={() => {
          onMove(centred);
          keep(centred);
        }}
      >
        {t('preview.centre')}
      </button>
    </fieldset>
  );
}

/**
 * The prepared A4 file of one document, one page at a time, drawn as large as the dialog
 * allows and turned as it will print; in review a page can be turned on its own. A laid-out
 * document shows its printed sheets instead, as the print file will hold them.
 */
export function Preview({ ctx, doc, onClose }: { ctx: DetailContext; doc: DocumentInfo; onClose: () => void }) {
  const t = useT();
  const { job, act, runner } = ctx;
  const preparedDoc = usePreparedDoc();
  const frame = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(1);
  const [box, setBox] = useState<Box | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The crop being moved, shown before the core has it.
  const [moving, setMoving] = useState<DocumentLayout | null>(null);
  const layout = moving ?? doc.layout;
  const laidOut = layout.kind !== 'as_is';
  const sides = laidOut ? sheetSides(doc, layout) : [];
  const last = laidOut ? Math.max(1, sides.length) : Math.max(1, doc.pageCount);
  const turn = laidOut ? 0 : pageTurn(doc.rotation, doc.pageTurns, page);
  const sideKey = sides[Math.min(page, sides.length) - 1]?.join(',') ?? '';
  const layoutKey = JSON.stringify(layout);
  const turnsKey = JSON.stringify([doc.rotation, doc.pageTurns]);

  useEffect(() => setMoving(null), [doc.layout]);

  // The page is drawn to the frame's own size, again whenever the window changes it.
  useEffect(() => {
    const element = frame.current;
    if (!element) return undefined;
    const observer = new ResizeObserver(([entry]) => {
      const width = Math.floor(entry?.contentRect.width ?? 0);
      const height = Math.floor(entry?.contentRect.height ?? 0);
      setBox((known) => (known?.width === width && known.height === height ? known : { width, height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (!box || box.width <= 0 || box.height <= 0) return undefined;
    let live = true;
    let job: RenderJob | undefined;
    setFailure(null);
    preparedDoc(doc.id, doc.preparedSha256)
      .then((pdf) => {
        if (!live) return undefined;
        if (laidOut) {
          const [rotation, pageTurns] = JSON.parse(turnsKey) as [DocumentInfo['rotation'], DocumentInfo['pageTurns']];
          const width = Math.min(box.width, (box.height * SHEET.width) / SHEET.height);
          const pages = sideKey.split(',').map(Number);
          job = drawSheet(pdf, JSON.parse(layoutKey) as DocumentLayout, pages, (n) => pageTurn(rotation, pageTurns, n), width);
        } else {
          job = renderPageFitted(pdf, page, box, turn);
        }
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
  }, [preparedDoc, doc.id, doc.preparedSha256, page, box, turn, laidOut, layoutKey, sideKey, turnsKey]);

  const turnKey = `turn-page-${doc.id}`;
  return (
    <Modal label={t('preview.aria', { name: doc.storedName })} onClose={onClose} wide className="modal-preview">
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
            {laidOut ? t('preview.sheet', { page, pages: last }) : t('preview.page', { page, pages: doc.pageCount })}
          </span>
          <button type="button" className="btn" disabled={page >= last} onClick={() => setPage((p) => Math.min(last, p + 1))}>
            {t('preview.next')}
          </button>
          {last > 1 && <PageJump last={last} onJump={setPage} />}
          {inReview(job) && !laidOut && (
            <button
              type="button"
              className="btn pager-turn"
              aria-label={t('preview.turnPageAria', { page, name: doc.storedName })}
              // Marked rather than disabled while the turn is saved, so the focus stays on it (and Escape in the dialog).
              aria-disabled={runner.busy === turnKey || undefined}
              onClick={() => {
                if (runner.busy !== turnKey) void act(turnKey, () => api.updateDoc(doc.id, { pageTurns: turnPage(doc.pageTurns, page) }));
              }}
            >
              {t('preview.turnPage')}
            </button>
          )}
          {turn !== 0 && <span className="muted small pager-turned">{t('preview.turned', { deg: turn })}</span>}
        </div>
        {layout.kind === 'passport' && inReview(job) && <PhotoPosition ctx={ctx} doc={doc} layout={layout} onMove={setMoving} />}
        {failure !== null && (
          <div className="notice notice-error preview-error" role="alert">
            {t.core(failure)}
          </div>
        )}
        <div ref={frame} className="preview-page" data-page={page} data-shown-turn={turn} data-layout={laidOut ? layout.kind : undefined} hidden={failure !== null} />
      </div>
    </Modal>
  );
}

/** A page number typed in (Devanagari digits too) and taken with Enter; one out of range is marked. */
function PageJump({ last, onJump }: { last: number; onJump: (page: number) => void }) {
  const t = useT();
  const [text, setText] = useState('');
  const [refused, setRefused] = useState(false);

  function keyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const page = readNumber(text);
    if (!Number.isInteger(page) || page < 1 || page > last) {
      setRefused(true);
      return;
    }
    setRefused(false);
    setText('');
    onJump(page);
  }

  return (
    <span className="pager-jump">
      <input
        type="text"
        inputMode="numeric"
        className={refused ? 'field num pager-jump-field invalid' : 'field num pager-jump-field'}
        aria-label={t('preview.jump')}
        placeholder={t('preview.jump')}
        title={t('preview.jumpRange', { pages: last })}
        aria-invalid={refused || undefined}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          setRefused(false);
        }}
        onKeyDown={keyDown}
      />
      {refused && (
        <span className="field-error pager-jump-error" role="alert">
          {t('preview.jumpRange', { pages: last })}
        </span>
      )}
    </span>
  );
}
