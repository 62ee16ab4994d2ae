import { useEffect, useRef, useState } from 'react';
import type { DocumentInfo } from '../../../shared/jobs-records.js';
import { api, errorText } from '../../api.js';
import { renderPage, type RenderJob } from '../../pdf.js';
import { usePreparedDoc } from '../../state/docs.js';
import { useT } from '../../state/i18n.js';
import { Modal } from '../ui/Modal.js';
import type { ActionRunner } from '../ui/useAction.js';

export const PREVIEW_WIDTH = 560;

/** The prepared A4 file of one document, one page at a time, in the wide dialog. */
export function Preview({ doc, runner, onClose }: { doc: DocumentInfo; runner: ActionRunner; onClose: () => void }) {
  const t = useT();
  const preparedDoc = usePreparedDoc();
  const frame = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(1);
  const [failure, setFailure] = useState<string | null>(null);
  const last = Math.max(1, doc.pageCount);

  useEffect(() => {
    let live = true;
    let job: RenderJob | undefined;
    setFailure(null);
    preparedDoc(doc.id, doc.preparedSha256)
      .then((pdf) => {
        if (!live) return undefined;
        job = renderPage(pdf, page, PREVIEW_WIDTH);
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
  }, [preparedDoc, doc.id, doc.preparedSha256, page]);

  return (
    <Modal label={t('preview.aria', { name: doc.storedName })} onClose={onClose} wide>
      <div className="dialog-body preview">
        <div className="dialog-head">
          <div>
            <h2>{doc.storedName}</h2>
            <p className="muted">{t('preview.note')}</p>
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
            {t('preview.page', { page, pages: doc.pageCount })}
          </span>
          <button type="button" className="btn" disabled={page >= last} onClick={() => setPage((p) => Math.min(last, p + 1))}>
            {t('preview.next')}
          </button>
        </div>
        {failure !== null ? (
          <div className="notice notice-error preview-error" role="alert">
            {t.core(failure)}
          </div>
        ) : (
          <div ref={frame} className="preview-page" data-page={page} data-turn={doc.rotation || undefined} />
        )}
      </div>
    </Modal>
  );
}
