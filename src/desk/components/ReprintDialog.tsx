import { useId, useState } from 'react';
import type { JobRecord } from '../../shared/jobs-records.js';
import { api } from '../api.js';
import { useT } from '../state/i18n.js';
import { rangeProblem, readCopies } from './job-detail/changes.js';
import { Modal } from './ui/Modal.js';
import { useAction } from './ui/useAction.js';

/** Where a reprint starts: a document of the printed job, its pages ('' for all) and copies. */
export interface ReprintPreset {
  documentId: number;
  pages: string;
  copies: number;
}

export interface ReprintDialogProps {
  job: JobRecord;
  preset: ReprintPreset;
  onClose: () => void;
  /** Gets the new reprint job, under review. */
  onMade: (reprint: JobRecord) => void;
}

/** Makes a job of some pages of one printed document again, priced normally or free. */
export function ReprintDialog({ job, preset, onClose, onMade }: ReprintDialogProps) {
  const t = useT();
  const runner = useAction();
  const ids = { doc: useId(), pages: useId(), copies: useId() };
  const printed = job.approval?.documents ?? [];
  const [documentId, setDocumentId] = useState(preset.documentId);
  const [pages, setPages] = useState(preset.pages);
  const [copiesText, setCopiesText] = useState(String(preset.copies));
  const [free, setFree] = useState(false);
  const doc = job.documents.find((d) => d.id === documentId);
  const pagesProblem = doc ? rangeProblem(pages, doc.pageCount) : null;
  const copies = readCopies(copiesText);
  const running = runner.busy === 'reprint';

  async function make() {
    if (copies === null) return;
    const record = await runner.run('reprint', () => api.reprint(job.id, { documentId, pages, copies, free }), t('reprint.done'));
    if (record) onMade(record);
  }

  return (
    <Modal label={t('reprint.title', { code: job.code })} onClose={onClose}>
      <div className="dialog-body reprint-dialog">
        <h2>{t('reprint.title', { code: job.code })}</h2>
        <p className="muted">{t('reprint.help')}</p>
        {printed.length > 1 && (
          <div className="form-field">
            <label htmlFor={ids.doc} className="form-label">
              {t('reprint.document')}
            </label>
            <select id={ids.doc} className="field reprint-doc" value={String(documentId)} onChange={(event) => setDocumentId(Number(event.target.value))}>
              {printed.map((entry) => (
                <option key={entry.documentId} value={String(entry.documentId)}>
                  {entry.storedName}
                </option>
              ))}
            </select>
          </div>
        )}
        <div className="form-field">
          <label htmlFor={ids.pages} className="form-label">
            {t('reprint.pages', { n: doc?.pageCount ?? 0 })}
          </label>
          <input
            id={ids.pages}
            className={pagesProblem ? 'field reprint-pages invalid' : 'field reprint-pages'}
            placeholder={t('job.rangeAll')}
            aria-invalid={pagesProblem !== null || undefined}
            value={pages}
            onChange={(event) => setPages(event.target.value)}
          />
          {pagesProblem && <span className="field-error">{t.core(pagesProblem)}</span>}
        </div>
        <div className="form-field">
          <label htmlFor={ids.copies} className="form-label">
            {t('job.col.copies')}
          </label>
          <input
            id={ids.copies}
            inputMode="numeric"
            className={copies === null ? 'field reprint-copies invalid' : 'field reprint-copies'}
            aria-invalid={copies === null || undefined}
            value={copiesText}
            onChange={(event) => setCopiesText(event.target.value)}
          />
          {copies === null && <span className="field-error">{t('job.copiesRange')}</span>}
        </div>
        <label className="reprint-free">
          <input type="checkbox" checked={free} onChange={(event) => setFree(event.target.checked)} />
          <span>{t('reprint.free')}</span>
        </label>
        <div className="actions">
          <button type="button" className="btn" onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="button" className="btn btn-primary reprint-make" disabled={running || pagesProblem !== null || copies === null || !doc} onClick={() => void make()}>
            {t('reprint.button')}
          </button>
        </div>
      </div>
    </Modal>
  );
}
